import type { PendingSos } from '../domain/pending-sos';
import type { SosRepository } from '../domain/sos-repository';
import type { SosApi } from './sos-api';

/** The outbox's access to the server: every attempt goes through `SosApi` unchanged. */
export class SosRepositoryImpl implements SosRepository {
  private readonly _api: Pick<SosApi, 'trigger'>;

  constructor(options: { api: Pick<SosApi, 'trigger'> }) {
    this._api = options.api;
  }

  trigger(sos: PendingSos): Promise<number | null> {
    return this._api.trigger(sos);
  }
}
