/*
 * Connects the SOS API and repository to a test server through the real client chain, with the
 * session kept in memory. The server must be running before the client is built, because the
 * client takes its base URL from it; the asynchronous start method ensures that order. Whoever
 * starts a kit closes it, which stops the server.
 */
import type { AxiosInstance } from 'axios';
import { buildApiClient } from '@/core/network/build-api-client';
import type { TransportTimeouts } from '@/core/network/client-instance';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '@/platform/node/time/system-time';
import type { Clock } from '@/platform/ports/clock';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { SosApi } from '../data/sos-api';
import { SosRepositoryImpl } from '../data/sos-repository-impl';

export const ACCESS_TOKEN = 'access-token-1';

/** The SOS side of the app against the loopback family API: the real client chain, a stored session. */
export class SosHttpKit {
  /**
   * Filled before the constructor body runs, so storage finds a token and a child id from the
   * outset and no login step is needed.
   */
  readonly vault = new MemoryVault({ accessToken: ACCESS_TOKEN, childId: 'child-1' });
  readonly storage: SecureStorage;
  readonly client: AxiosInstance;
  readonly api: SosApi;
  readonly repository: SosRepositoryImpl;
  sessionExpiredCalls = 0;

  private constructor(
    readonly server: FamilyApiTestServer,
    clock: Clock,
    timeouts: Partial<TransportTimeouts> | undefined,
  ) {
    // The transport runs on real time: its time-outs guard real sockets.
    const services = {
      portRegistry: new MemoryPortRegistry(),
      clock: new SystemClock(),
      scheduler: new SystemScheduler(),
    };
    // Storage and client receive the same port registry, clock and scheduler objects.
    this.storage = new SecureStorage({ vault: this.vault, ...services });
    this.client = buildApiClient(
      { apiBaseUrl: server.baseUrl, isDev: false },
      this.storage,
      async () => {
        // Only counts, so a test can check whether and how often the client reported an expired
        // session.
        this.sessionExpiredCalls++;
      },
      { ...services, http: new NodeHttpTransport(), timeouts },
    );
    // The caller's clock goes to the SOS API alone, so a test can control its time without
    // affecting the transport's.
    this.api = new SosApi({ client: this.client, clock });
    this.repository = new SosRepositoryImpl({ api: this.api });
  }

  static async start(options: { clock: Clock; timeouts?: Partial<TransportTimeouts> }): Promise<SosHttpKit> {
    return new SosHttpKit(await FamilyApiTestServer.start(), options.clock, options.timeouts);
  }

  /** The bodies the server received on "/sos/trigger", in order. */
  get triggerBodies(): Record<string, unknown>[] {
    return this.server.requestsTo('POST', '/sos/trigger').map((request) => request.body as Record<string, unknown>);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
