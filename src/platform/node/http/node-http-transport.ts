import type { AxiosAdapter } from 'axios';
import type { HttpTransport } from '@/platform/ports/http-transport';
import type { Scheduler } from '@/platform/ports/scheduler';
import { contextActivity } from '../time/context-activity';
import { createNodeHttpAdapter } from './node-http-adapter';

/**
 * HTTP over Node's own http and https modules. Every exchange counts as this thread's work under way
 * until it settles, so a clock moved by hand (a test's, a simulated phone's) waits for the answer instead
 * of running its time-outs ahead of a real round trip.
 */
export class NodeHttpTransport implements HttpTransport {
  createAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter {
    const adapter = createNodeHttpAdapter(options);
    return (config) => contextActivity.track(() => adapter(config));
  }
}
