import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorage } from '@/core/storage/secure-storage';
import { FileVault } from '@/platform/node/storage/file-vault';
import type { PortRegistry } from '@/platform/ports/port-registry';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { FamilyApiTestServer, RecordedRequest, ScriptedReply } from '@/test-support/family-api-test-server';

/** A fixed vault key, so that every context of one test opens the same store. */
export const TEST_VAULT_KEY = 'a1'.repeat(32);

export async function makeDataDir(): Promise<{ dataDir: string; remove: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-http-'));
  return { dataDir, remove: () => rm(dataDir, { recursive: true, force: true }) };
}

export interface SessionServices {
  dataDir: string;
  portRegistry: PortRegistry;
  scheduler: Scheduler;
}

/** A `SecureStorage` over the encrypted files of `dataDir`. */
export function openStorage(services: SessionServices): SecureStorage {
  const vault = new FileVault({ dataDir: services.dataDir, environment: { VORTLE_VAULT_KEY: TEST_VAULT_KEY } });
  return new SecureStorage({
    vault,
    portRegistry: services.portRegistry,
    scheduler: services.scheduler,
  });
}

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenServerOptions {
  /** The pair the server takes as valid at first. */
  initial: TokenPair;
  /** Real milliseconds each exchange takes. */
  exchangeDelayMs?: number;
}

/**
 * The session side of the family API on the test server: POST "/auth/refresh" hands out a new pair for
 * the current refresh token (and refuses any other one, a reused old one included, with 401), and the
 * protected routes answer only requests that carry the current access token.
 */
export class TokenServer {
  current: TokenPair;
  /** Exchanges that were running at the same time, at most. */
  maxConcurrentExchanges = 0;
  /** Refresh tokens that were refused. */
  readonly refused: string[] = [];
  private _exchanges = 0;
  private _running = 0;
  private readonly _server: FamilyApiTestServer;
  private readonly _delayMs: number;

  constructor(server: FamilyApiTestServer, options: TokenServerOptions) {
    this._server = server;
    this.current = options.initial;
    this._delayMs = options.exchangeDelayMs ?? 0;
    server.route('POST', '/auth/refresh', (request) => this._exchange(request));
  }

  /** Scripts a route that answers `reply` to the current access token and 401 to anything else. */
  protect(method: string, path: string, reply: ScriptedReply = { json: { ok: true } }): this {
    this._server.route(method, path, (request) =>
      request.headers.authorization === `Bearer ${this.current.access}`
        ? reply
        : { status: 401, json: { detail: 'expired' } },
    );
    return this;
  }

  /** The access token stops being valid, as it does when it expires. */
  expireAccess(): void {
    this.current = { ...this.current, access: `${this.current.access}-expired` };
  }

  private async _exchange(request: RecordedRequest): Promise<ScriptedReply> {
    this._running += 1;
    this.maxConcurrentExchanges = Math.max(this.maxConcurrentExchanges, this._running);
    try {
      if (this._delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this._delayMs));
      const presented = (request.body as { refresh_token?: unknown } | null)?.refresh_token;
      if (presented !== this.current.refresh) {
        this.refused.push(String(presented));
        return { status: 401, json: { detail: 'refresh token is not valid' } };
      }
      this._exchanges += 1;
      this.current = { access: `access-${this._exchanges}`, refresh: `refresh-${this._exchanges}` };
      return { json: { access_token: this.current.access, refresh_token: this.current.refresh } };
    } finally {
      this._running -= 1;
    }
  }
}
