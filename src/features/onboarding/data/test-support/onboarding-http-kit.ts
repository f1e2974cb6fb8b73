import type { AxiosInstance } from 'axios';
import { AuthStatusController } from '@/core/auth/auth-status-controller';
import { buildApiClient } from '@/core/network/build-api-client';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer, type ReplyHandler, type ScriptedReply } from '@/test-support/family-api-test-server';
import { OnboardingApi } from '../onboarding-api';
import { OnboardingRepositoryImpl } from '../onboarding-repository-impl';

export const LINK_PATH = '/auth/link-child';

/** A successful link reply with the given session. */
export function linkedReply(access = 'access-1', refresh = 'refresh-1', childId = 'child-1'): ScriptedReply {
  return { json: { access_token: access, refresh_token: refresh, token_type: 'Bearer', child_id: childId } };
}

/** A reply that the test lets go when it chooses; `arrived` resolves once the request is at the server. */
export function heldReply(): {
  handler: ReplyHandler;
  arrived: Promise<void>;
  release: (reply: ScriptedReply) => void;
} {
  const arrived = deferred();
  const reply = deferred<ScriptedReply>();
  return {
    handler: () => {
      arrived.resolve();
      return reply.promise;
    },
    arrived: arrived.promise,
    release: (value) => reply.resolve(value),
  };
}

/**
 * Linking against the loopback family API: the real client chain (retry, bearer, refresh) over an
 * in-memory encrypted store, on virtual time so that retry back-offs cost nothing, with the session
 * state's real logout beside it.
 */
export class OnboardingHttpKit {
  readonly time = new VirtualTime();
  readonly vault: MemoryVault;
  readonly storage: SecureStorage;
  readonly controller: AuthStatusController;
  readonly client: AxiosInstance;
  readonly api: OnboardingApi;
  readonly repository: OnboardingRepositoryImpl;
  /** The one registry of named ports, where the cross-context locks live. */
  readonly portRegistry = new MemoryPortRegistry();

  private constructor(
    readonly server: FamilyApiTestServer,
    initial: Record<string, string>,
  ) {
    const services = {
      portRegistry: this.portRegistry,
      clock: this.time,
      scheduler: this.time,
      http: new NodeHttpTransport(),
    };
    this.vault = new MemoryVault(initial);
    this.storage = new SecureStorage({ vault: this.vault, ...services });
    this.controller = new AuthStatusController({ storage: this.storage, log: () => {} });
    this.client = buildApiClient(
      { apiBaseUrl: server.baseUrl, isDev: false },
      this.storage,
      () => this.controller.logout(),
      { ...services, retryRandom: () => 0.5 },
    );
    this.api = new OnboardingApi({ client: this.client });
    this.repository = new OnboardingRepositoryImpl({ api: this.api, storage: this.storage });
  }

  /** `initial` is what the encrypted store holds at the start, by key. */
  static async start(initial: Record<string, string> = {}): Promise<OnboardingHttpKit> {
    return new OnboardingHttpKit(await FamilyApiTestServer.start(), initial);
  }

  /** Settles `pending`, moving virtual time through the waits between attempts. */
  settle<T>(pending: Promise<T>): Promise<T> {
    return driveUntil(this.time, pending, { exactTimers: true });
  }

  /** The error `pending` fails with; a success fails the test. */
  async errorOf(pending: Promise<unknown>): Promise<unknown> {
    return this.settle(pending).then(
      () => {
        throw new Error('the call succeeded');
      },
      (error: unknown) => error,
    );
  }

  /** The bodies the server received on the link route, in order. */
  get linkBodies(): unknown[] {
    return this.server.requestsTo('POST', LINK_PATH).map((request) => request.body);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
