import type { AxiosInstance } from 'axios';
import { afterEach } from 'vitest';
import { AuthStatusController } from '@/core/auth/auth-status-controller';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '@/platform/node/time/system-time';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler } from '@/platform/ports/scheduler';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { buildApiClient } from '../build-api-client';
import type { TransportTimeouts } from '../client-instance';
import { makeDataDir, openStorage, type TokenPair } from './session-kit';

export interface ClientKitOptions {
  /** Virtual time for the waits (the HTTP itself stays real). */
  virtual?: boolean;
  isDev?: boolean;
  /** The session stored at the start; none by default. */
  tokens?: TokenPair;
  timeouts?: Partial<TransportTimeouts>;
  retryRandom?: () => number;
}

/** A main client over a real encrypted store, against a fresh test server, with a real logout behind it. */
export interface ClientKit {
  readonly server: FamilyApiTestServer;
  readonly storage: SecureStorage;
  readonly controller: AuthStatusController;
  readonly client: AxiosInstance;
  /** Set when the options asked for virtual time. */
  readonly time: VirtualTime | null;
  /** Console lines of the development logger. */
  readonly printed: string[];
  /** How often the client declared the session dead. */
  readonly sessionEnds: number;
  dispose(): Promise<void>;
}

export async function startClientKit(options: ClientKitOptions = {}): Promise<ClientKit> {
  const server = await FamilyApiTestServer.start();
  const { dataDir, remove } = await makeDataDir();
  const time = options.virtual ? new VirtualTime() : null;
  const clock: Clock = time ?? new SystemClock();
  const scheduler: Scheduler = time ?? new SystemScheduler();
  const portRegistry = NodePortRegistry.create();
  const storage = openStorage({ dataDir, portRegistry, scheduler });
  if (options.tokens) {
    await storage.setAccessToken(options.tokens.access);
    await storage.setRefreshToken(options.tokens.refresh);
  }
  const controller = new AuthStatusController({ storage, log: () => {} });
  const printed: string[] = [];
  let sessionEnds = 0;
  const client = buildApiClient(
    { apiBaseUrl: server.baseUrl, isDev: options.isDev ?? false },
    storage,
    async () => {
      sessionEnds += 1;
      await controller.logout();
    },
    {
      portRegistry,
      clock,
      scheduler,
      http: new NodeHttpTransport(),
      retryRandom: options.retryRandom ?? (() => 0.5),
      print: (line) => printed.push(line),
      timeouts: options.timeouts,
    },
  );
  return {
    server,
    storage,
    controller,
    client,
    time,
    printed,
    get sessionEnds() {
      return sessionEnds;
    },
    async dispose() {
      await server.close();
      await remove();
    },
  };
}

/**
 * A `start` for one test file: every kit it starts is disposed after each test. Call at the top level of
 * the file, where Vitest's `afterEach` is registered.
 */
export function clientKitsPerTest(): (options?: ClientKitOptions) => Promise<ClientKit> {
  const started: ClientKit[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((kit) => kit.dispose()));
  });
  return async (options = {}) => {
    const kit = await startClientKit(options);
    started.push(kit);
    return kit;
  };
}
