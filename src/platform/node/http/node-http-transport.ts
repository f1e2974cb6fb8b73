import type { AxiosAdapter } from 'axios';
import type { HttpTransport } from '../../ports/http-transport';
import type { Scheduler } from '../../ports/scheduler';
import { createNodeHttpAdapter } from './node-http-adapter';

/** HTTP over Node's own http and https modules. */
export class NodeHttpTransport implements HttpTransport {
  createAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter {
    return createNodeHttpAdapter(options);
  }
}
