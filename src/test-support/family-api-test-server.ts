import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { contextActivity } from '../platform/node/time/context-activity';
import { sleep } from '../platform/node/time/wall-clock-waits';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The query parameters (the last value wins when a name repeats). */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The body parsed as JSON when it is JSON, else its text; null when there was none. */
  readonly body: unknown;
  readonly rawBody: string;
  /** false when the client went away before the body was complete. */
  readonly complete: boolean;
  /** Milliseconds of real time since the server started, when the body was complete. */
  readonly receivedAt: number;
}

/**
 * What the server does with one request. Without `drop` or `hang` it answers `status` (200) with `json`
 * (sent as application/json), or with `body` as it is, or with no body.
 */
export interface ScriptedReply {
  status?: number;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Readonly<Record<string, string>>;
  /** Real milliseconds to wait before the status line. */
  delayMs?: number;
  /** Real milliseconds to wait between the head and the body. */
  bodyDelayMs?: number;
  /** Reset the connection: before anything is sent (true), or after the head and half the body. */
  drop?: true | 'midBody';
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
}

/** Decides the reply from the request; may take its time (a test holds it back on a promise). */
export type ReplyHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** One reply for every request, or a sequence: one entry per request, the last one repeating. */
export type RouteScript = ScriptedReply | ReplyHandler | ReadonlyArray<ScriptedReply | ReplyHandler>;

interface Route {
  readonly steps: ReadonlyArray<ScriptedReply | ReplyHandler>;
  served: number;
}

interface Waiter {
  readonly matches: (request: RecordedRequest) => boolean;
  readonly count: number;
  readonly resolve: (requests: RecordedRequest[]) => void;
}

const NOT_SCRIPTED: ScriptedReply = { status: 404, json: { detail: 'not scripted' } };

/**
 * A programmable stand-in for the family API on 127.0.0.1: tests script replies per method and path,
 * and the server records every request it gets. Requests to routes without a script are answered 404.
 */
export class FamilyApiTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _server: Server;
  private readonly _routes = new Map<string, Route>();
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters = new Set<Waiter>();
  private readonly _startedAt = performance.now();
  private _closing: Promise<void> | null = null;

  private constructor(server: Server) {
    this._server = server;
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      void this._serve(request, response);
    });
  }

  /** Starts a server on a free port of 127.0.0.1. */
  static async start(): Promise<FamilyApiTestServer> {
    const server = createServer({ keepAliveTimeout: 5_000 });
    const instance = new FamilyApiTestServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return instance;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>", without a trailing slash. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Scripts the replies of one route, replacing its earlier script and starting its sequence anew. */
  route(method: string, path: string, script: RouteScript): this {
    const steps = Array.isArray(script) ? [...script] : [script as ScriptedReply | ReplyHandler];
    if (steps.length === 0) throw new Error('a route needs at least one reply');
    this._routes.set(routeKey(method, path), { steps, served: 0 });
    return this;
  }

  /** The recorded requests of one route, in the order they arrived. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method.toUpperCase() && request.path === path);
  }

  /** Resolves once `count` requests of the route have been received (complete or not), with those requests. */
  waitForRequests(method: string, path: string, count = 1): Promise<RecordedRequest[]> {
    const matches = (request: RecordedRequest) => request.method === method.toUpperCase() && request.path === path;
    return new Promise((resolve) => {
      const waiter: Waiter = { matches, count, resolve };
      this._waiters.add(waiter);
      this._notify();
    });
  }

  /** Forgets every script and every recorded request. */
  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
  }

  /** Stops the server and ends every connection, hanging ones included. */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
      this._server.closeAllConnections();
    });
    return this._closing;
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const recorded = await this._record(request);
      if (!recorded.complete) return;
      const step = this._nextStep(recorded);
      const reply = typeof step === 'function' ? await this._heldBack(response, () => step(recorded)) : step;
      await this._reply(request, response, reply);
    } catch (error) {
      // A broken script must show up in the test as a server error, not as a hang.
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(500, { 'content-type': 'text/plain' }).end(`test server: ${String(error)}`);
      }
    }
  }

  private _record(request: IncomingMessage): Promise<RecordedRequest> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let done = false;
      const finish = (complete: boolean) => {
        if (done) return;
        done = true;
        const recorded = this._recordOf(request, Buffer.concat(chunks).toString('utf8'), complete);
        this.requests.push(recorded);
        this._notify();
        resolve(recorded);
      };
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.once('end', () => finish(true));
      request.once('close', () => finish(false));
      request.once('error', () => finish(false));
    });
  }

  private _recordOf(request: IncomingMessage, rawBody: string, complete: boolean): RecordedRequest {
    const url = new URL(request.url ?? '/', 'http://test.invalid');
    const query: Record<string, string> = {};
    for (const [name, value] of url.searchParams) query[name] = value;
    return Object.freeze({
      method: (request.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query,
      headers: request.headers,
      body: parseBody(rawBody, request.headers['content-type']),
      rawBody,
      complete,
      receivedAt: performance.now() - this._startedAt,
    });
  }

  private _nextStep(request: RecordedRequest): ScriptedReply | ReplyHandler {
    const route = this._routes.get(routeKey(request.method, request.path));
    if (route === undefined) return NOT_SCRIPTED;
    const step = route.steps[Math.min(route.served, route.steps.length - 1)];
    route.served += 1;
    return step;
  }

  private async _reply(request: IncomingMessage, response: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (response.destroyed) return;
    if (reply.hang) {
      // Left unanswered on purpose: a clock the test moves by hand goes on, so the client's time-out can come.
      response.once('close', contextActivity.park());
      return;
    }
    if (reply.drop === true) {
      request.socket.resetAndDestroy();
      return;
    }
    const { body, contentType } = bodyOf(reply);
    const headers: Record<string, string | number> = { 'content-length': body.length };
    if (contentType !== null) headers['content-type'] = contentType;
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    response.writeHead(reply.status ?? 200, headers);
    if (reply.drop === 'midBody') {
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(20);
      request.socket.resetAndDestroy();
      return;
    }
    if (reply.bodyDelayMs) {
      response.flushHeaders();
      await sleep(reply.bodyDelayMs);
      if (response.destroyed) return;
    }
    response.end(body);
  }

  /**
   * A reply the test's own code works out may wait for the test to say (a gate, a step of the clock):
   * meanwhile the request counts as held back on purpose, and a clock moved by hand may go on.
   */
  private async _heldBack<T>(response: ServerResponse, work: () => T | Promise<T>): Promise<T> {
    const unpark = contextActivity.park();
    response.once('close', unpark);
    try {
      return await work();
    } finally {
      unpark();
    }
  }

  private _notify(): void {
    for (const waiter of this._waiters) {
      const matching = this.requests.filter(waiter.matches);
      if (matching.length >= waiter.count) {
        this._waiters.delete(waiter);
        waiter.resolve(matching.slice(0, waiter.count));
      }
    }
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function bodyOf(reply: ScriptedReply): { body: Buffer; contentType: string | null } {
  if (reply.json !== undefined) {
    return { body: Buffer.from(JSON.stringify(reply.json), 'utf8'), contentType: 'application/json; charset=utf-8' };
  }
  if (typeof reply.body === 'string')
    return { body: Buffer.from(reply.body, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  if (reply.body !== undefined) return { body: Buffer.from(reply.body), contentType: 'application/octet-stream' };
  return { body: Buffer.alloc(0), contentType: null };
}

function parseBody(rawBody: string, contentType: string | undefined): unknown {
  if (rawBody === '') return null;
  if (contentType?.toLowerCase().includes('json')) {
    try {
      return JSON.parse(rawBody);
    } catch {
      return rawBody;
    }
  }
  return rawBody;
}
