import type { PendingSos } from './pending-sos';

/** Delivery of one alarm to the server. */
export interface SosRepository {
  /**
   * Resolves to the number of parents notified (null when the server did not say). Throws a `Failure`
   * when the alarm could not be delivered; any other error (a reply of the wrong shape) passes unchanged.
   */
  trigger(sos: PendingSos): Promise<number | null>;
}
