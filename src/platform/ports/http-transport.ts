import type { AxiosAdapter } from 'axios';
import type { Scheduler } from './scheduler';

/** The host's way of carrying the HTTP client's requests. */
export interface HttpTransport {
  /**
   * An axios adapter that runs the three time-outs of a request on `scheduler`, fails answers longer than
   * `maxResponseBytes`, and settles every failure as a `TransportError` of exactly one kind.
   */
  createAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter;
}
