// The second execution context of the cross-context refresh tests: a client of its own over the same
// encrypted store and port registry, which sends requests when told to and reports what it got.

import { contextFromWorkerData } from '@/platform/node/contexts/execution-context';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '@/platform/node/time/system-time';
import { TransportError } from '@/platform/ports/http-transport';
import { buildApiClient } from '../build-api-client';
import { openStorage } from './session-kit';

export interface RefreshContextData {
  baseUrl: string;
}

export type RefreshContextCommand =
  { type: 'get'; path: string; count: number } | { type: 'tokens' } | { type: 'stop' };

export type RefreshContextReport =
  | { type: 'ready' }
  | { type: 'results'; results: Array<{ status: number } | { kind: string; status: number | null }> }
  | { type: 'tokens'; access: string | null; refresh: string | null }
  | { type: 'expired' };

const context = contextFromWorkerData<RefreshContextData>();
const clock = new SystemClock();
const scheduler = new SystemScheduler();
const storage = openStorage({ dataDir: context.dataDir, portRegistry: context.registry, scheduler });
/**
 * Ties each outgoing message to the report union, so a change to RefreshContextReport shows up
 * here at compile time.
 */
const report = (message: RefreshContextReport) => context.send(message);
const client = buildApiClient(
  { apiBaseUrl: context.data.baseUrl, isDev: false },
  storage,
  async () => {
    // Reported before the store is cleared, so the news of the ended session neither waits for the
    // clearing nor depends on its success.
    report({ type: 'expired' });
    await storage.clearAll();
  },
  { portRegistry: context.registry, clock, scheduler, http: new NodeHttpTransport() },
);

const stop = context.onMessage((message) => {
  const command = message as RefreshContextCommand;
  switch (command.type) {
    case 'get':
      // All requests start together, which lets them meet an expired access token at the same
      // time. Each one settles to a plain value, so a failure cannot reject the whole batch: a
      // count of 3 gives one report with three entries, in the order the requests were started.
      void Promise.all(
        Array.from({ length: command.count }, () =>
          client.get(command.path).then(
            (response) => ({ status: response.status }),
            (error: unknown) => {
              // An error that does not classify as a transport error is reported by its text with
              // a null status. A transport error that carries no response also has a null status.
              const transport = TransportError.classify(error);
              return { kind: transport?.kind ?? String(error), status: transport?.response?.status ?? null };
            },
          ),
        ),
      ).then((results) => report({ type: 'results', results }));
      break;
    case 'tokens':
      void Promise.all([storage.getAccessToken(), storage.getRefreshToken()]).then(([access, refresh]) =>
        report({ type: 'tokens', access, refresh }),
      );
      break;
    case 'stop':
      stop();
      break;
  }
});
// Sent last, once the message handler is in place, so a command sent in answer to it finds a
// listener.
report({ type: 'ready' });
