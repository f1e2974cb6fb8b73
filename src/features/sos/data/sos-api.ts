import type { AxiosInstance } from 'axios';
import type { RequestMarks } from '@/core/network/request-marks';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import type { Clock } from '@/platform/ports/clock';
import { TransportError } from '@/platform/ports/http-transport';
import type { PendingSos } from '../domain/pending-sos';
import { SosReplyFormatError } from './sos-reply-format-error';

const TRIGGER_PATH = '/sos/trigger';
// Repetition is the outbox's business: it resends under the same id on its next run.
const MARKS: RequestMarks = { noRetry: true };

export interface SosApiOptions {
  /** The shared HTTP client of this execution context. */
  client: AxiosInstance;
  /** Stamps "sent_at" on every attempt. */
  clock: Clock;
}

/** Delivers one queued alarm to the server. */
export class SosApi {
  private readonly _client: AxiosInstance;
  private readonly _clock: Clock;

  constructor(options: SosApiOptions) {
    this._client = options.client;
    this._clock = options.clock;
  }

  /**
   * Resolves to the number of parents the server notified, null when it did not say. A transport error
   * leaves as a `Failure`; a successful reply of the wrong shape as a `SosReplyFormatError`.
   */
  async trigger(sos: PendingSos): Promise<number | null> {
    let data: unknown;
    try {
      const response = await this._client.post(TRIGGER_PATH, this._body(sos), { extra: { ...MARKS } });
      data = response.data;
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport !== null) throw FailureMapper.map(transport);
      throw error;
    }
    return SosApi._notifiedParents(data);
  }

  /** The request body; its key order is the documented one. */
  private _body(sos: PendingSos): Record<string, string | number> {
    const body: Record<string, string | number> = {
      client_event_id: sos.clientEventId,
      pressed_at: sos.pressedAt.toIsoString(),
      sent_at: this._clock.now().toIsoString(),
    };
    const place = sos.place;
    if (place !== null) {
      body.latitude = place.latitude;
      body.longitude = place.longitude;
      if (place.accuracy !== null && place.accuracy > 0) body.accuracy = place.accuracy;
      body.fix_at = place.fixAt.toIsoString();
    }
    if (sos.message !== null) body.message = sos.message;
    return body;
  }

  private static _notifiedParents(data: unknown): number | null {
    if (data === null || data === undefined || data === '') return null;
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new SosReplyFormatError(
        `the reply is not a JSON object but ${Array.isArray(data) ? 'an array' : typeof data}`,
      );
    }
    const value = (data as Record<string, unknown>).notified_parents;
    if (value === null || value === undefined) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new SosReplyFormatError(`"notified_parents" is not a number but ${typeof value}`);
    }
    // Drops the fraction; "+ 0" keeps a -0 from reaching the journal or the screen.
    return Math.trunc(value) + 0;
  }
}
