import { appendFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Instant } from '../domain/utils/instant';
import { sleep } from '../platform/node/time/wall-clock-waits';
import type { Clock } from '../platform/ports/clock';

export interface NetworkRelayOptions {
  /** The family server's base URL. */
  target: string;
  /** Stamps the last contact. */
  clock: Clock;
  /**
   * A file to which the recorded time of every point the phone sends is appended before the batch goes
   * out, one per line: what a soak run compares with the server's points. None by default.
   */
  sentPointsLedger?: string | null;
}

/** What crossed the phone's network link. */
export interface RelayStats {
  /** Points the server acknowledged in its batch answers (repeats included). */
  pointsSent: number;
  /** The last time the server answered a request with success. */
  lastContactAt: Instant | null;
  /** Requests turned away while the phone had no network. */
  refusedOffline: number;
}

const REFRESH_PATH = '/auth/refresh';
const BATCH_PATH = '/locations/batch';
const MAX_BODY_BYTES = 1024 * 1024;
/** After a token exchange the phone still writes the new tokens; this much real time covers it. */
const REFRESH_SETTLE_MS = 400;

/**
 * The simulated phone's network: every request of the app goes through this loopback relay to the family
 * server. Without network a request is cut before it reaches the server (as a phone with no connection
 * never delivers it); requests already under way finish. It counts what the server acknowledged and
 * remembers the last contact. Nothing of a request or an answer is ever printed.
 */
export class NetworkRelay {
  readonly url: string;
  private readonly _server: http.Server;
  private readonly _target: URL;
  private readonly _clock: Clock;
  private readonly _ledger: string | null;
  private readonly _agent = new http.Agent({ keepAlive: true });
  private readonly _sockets = new Set<Socket>();
  private _online = true;
  private _pointsSent = 0;
  private _lastContactAt: Instant | null = null;
  private _refusedOffline = 0;
  private _refreshesInFlight = 0;
  private _lastRefreshEnd = 0;
  private _holdRefreshes = false;
  /** The last exchange that reached the server did not get its answer back to the phone. */
  private _refreshUnanswered = false;

  private constructor(server: http.Server, url: string, options: NetworkRelayOptions) {
    this._server = server;
    this.url = url;
    this._target = new URL(options.target);
    this._clock = options.clock;
    this._ledger = options.sentPointsLedger ?? null;
    server.on('request', (request, response) => this._relay(request, response));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  /** Listens on a free loopback port. */
  static async start(options: NetworkRelayOptions): Promise<NetworkRelay> {
    const server = http.createServer({ keepAliveTimeout: 5_000 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new NetworkRelay(server, `http://127.0.0.1:${port}`, options);
  }

  get online(): boolean {
    return this._online;
  }

  setOnline(online: boolean): void {
    this._online = online;
  }

  get stats(): RelayStats {
    return { pointsSent: this._pointsSent, lastContactAt: this._lastContactAt, refusedOffline: this._refusedOffline };
  }

  /**
   * Keeps new token exchanges from going out and settles once none is under way, the last one's answer
   * reached the phone and it had time to be stored: the moment at which the phone can die without losing
   * its session. The server rotates refresh tokens and answers a repeat of the replaced one only for a
   * minute: a phone killed between the server's exchange and its own store, and started again later, has
   * lost its session by design, which a random kill must not be mistaken for. So while the last answer is
   * missing, the phone's next try of that exchange still goes through.
   */
  async holdRefreshes(): Promise<void> {
    this._holdRefreshes = true;
    while (
      this._refreshesInFlight > 0 ||
      this._refreshUnanswered ||
      performance.now() - this._lastRefreshEnd < REFRESH_SETTLE_MS
    ) {
      await sleep(20);
    }
  }

  releaseRefreshes(): void {
    this._holdRefreshes = false;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._agent.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _relay(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?', 1)[0];
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch {
      request.socket.destroy();
      return;
    }
    if (!this._online) {
      this._refusedOffline += 1;
      request.socket.destroy();
      return;
    }
    const isRefresh = path === REFRESH_PATH;
    if (isRefresh) {
      // Held back until the phone is gone: the request never reaches the server.
      while (this._holdRefreshes && !this._refreshUnanswered) await sleep(50);
      this._refreshesInFlight += 1;
    }
    if (path === BATCH_PATH && request.method === 'POST') this._recordSent(body);

    const headers = { ...request.headers, host: this._target.host };
    const upstream = http.request(
      {
        protocol: this._target.protocol,
        hostname: this._target.hostname,
        port: this._target.port,
        method: request.method,
        path: request.url,
        headers,
        agent: this._agent,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.once('end', () => {
          const payload = Buffer.concat(chunks);
          const status = answer.statusCode ?? 502;
          if (status >= 200 && status < 300) this._onSuccess(path, request.method ?? 'GET', payload);
          if (response.destroyed) {
            if (isRefresh) this._refreshDone(false);
            return;
          }
          // An exchange counts as answered once its answer is out to the phone, not when it left the server.
          if (isRefresh) response.once('close', () => this._refreshDone(response.writableFinished));
          response.writeHead(status, answer.headers);
          response.end(payload);
        });
        answer.once('error', () => {
          if (isRefresh) this._refreshDone(false);
          response.destroy();
        });
      },
    );
    // The server cut the connection (a dropped answer) or is gone: the phone hears nothing either.
    upstream.once('error', () => {
      if (isRefresh) this._refreshDone(false);
      response.destroy();
      request.socket.destroy();
    });
    upstream.end(body);
  }

  private _refreshDone(answered: boolean): void {
    this._refreshesInFlight = Math.max(0, this._refreshesInFlight - 1);
    this._lastRefreshEnd = performance.now();
    this._refreshUnanswered = !answered;
  }

  private _onSuccess(path: string, method: string, payload: Buffer): void {
    this._lastContactAt = this._clock.now();
    if (path !== BATCH_PATH || method !== 'POST') return;
    const received = (parseJson(payload) as { received?: unknown } | null)?.received;
    if (typeof received === 'number' && Number.isFinite(received)) this._pointsSent += received;
  }

  private _recordSent(body: Buffer): void {
    if (this._ledger === null) return;
    const points = (parseJson(body) as { points?: unknown } | null)?.points;
    if (!Array.isArray(points)) return;
    const times = points
      .map((point) => (point as { recorded_at?: unknown } | null)?.recorded_at)
      .filter((time): time is string => typeof time === 'string');
    // Written before the batch goes, synchronously: a phone killed right after has it on disk.
    if (times.length > 0) appendFileSync(this._ledger, `${times.join('\n')}\n`);
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

function parseJson(payload: Buffer): unknown {
  try {
    return JSON.parse(payload.toString('utf8'));
  } catch {
    return null;
  }
}
