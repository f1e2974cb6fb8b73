import { rmSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type AppServer, startAppServer } from './app-server';
import { type DevDatabase, openDevDatabase } from './db/dev-database';
import { ExitRequestStore } from './db/exit-request-store';
import { FamilyStore } from './db/family-store';
import { LocationStore } from './db/location-store';
import { ParentAccessStore } from './db/parent-access-store';
import { SessionStore } from './db/session-store';
import { SosStore } from './db/sos-store';
import { SupportStore } from './db/support-store';
import type { DevContext } from './dev-context';
import { DevControls } from './dev-controls';
import { FaultSwitchboard } from './faults/fault-switchboard';
import { ApiError } from './http/api-error';
import { corsRules, installCors } from './http/cors';
import { installRequestGuard } from './http/request-guard';
import { isLoopbackHost, isWildcardHost, ServerNames } from './http/server-names';
import type { MapTiles } from './parent-view/map-tiles';
import { recordServerAddress } from './parent-view/server-address';
import { authRoutes } from './routes/auth-routes';
import { devRoutes } from './routes/dev-routes';
import { familyRoutes } from './routes/family-routes';
import { parentRoutes } from './routes/parent-routes';
import { sosRoutes } from './routes/sos-routes';
import { supportRoutes } from './routes/support-routes';
import { trackingRoutes } from './routes/tracking-routes';
import { AttemptLimiter } from './security/attempt-limiter';
import { DevSecret } from './security/dev-secret';
import { RateLimiter } from './security/rate-limiter';

export interface DevServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the server keeps its SQLite file; created when missing. */
  dataDir: string;
  /** The server's clock; a simulated day hands in its virtual clock here. */
  now?: () => Date;
  /**
   * The clock of the parent at the browser: the one-time sign-in address and the browser's session run
   * on it. Default `now`; a simulated day that runs `now` fast hands in real time here.
   */
  browserNow?: () => Date;
  /** Start-up and internal-error lines; never given a token, a code or a request body. Default: none. */
  log?: (line: string) => void;
  /**
   * Serve the /dev switches (to this machine only, to requests that carry the run's secret, see
   * `devSecret`). Default false; never served when listening beyond loopback. The in-process `dev`
   * controls of the returned server work either way.
   */
  devEndpoints?: boolean;
  /** Default 15 minutes. */
  accessTokenTtlMs?: number;
  /** Default 60 days. */
  refreshTokenTtlMs?: number;
  /** How far ahead of the server's clock a point's time may be. Default 10 minutes. */
  clockSkewToleranceMs?: number;
  /** Browser origins besides the server's own and the child app's that may call the API. Default: none. */
  corsOrigins?: readonly (string | RegExp)[];
  /** Wrong family codes one address (an IPv6 /64; all of loopback is one) may enter per window before it must wait. Default 10 per 15 minutes. */
  linkAttemptLimit?: number;
  /**
   * Wrong family codes all addresses together may enter per window before wrong codes are held back
   * (right ones are not). Default 200.
   */
  linkAttemptOverallLimit?: number;
  linkAttemptWindowMs?: number;
  /**
   * Location batches per child: `burst` at once, then one per `refillMs` (server clock). Default 30 and
   * 2 s: the app sends one per 10 s at its fastest plus a few on events, and drains a buffer of 3000 points
   * at once.
   */
  batchLimit?: { burst: number; refillMs: number };
  /**
   * New alarms per child: `burst` at once, then one per `refillMs` (server clock). Default 20 and one a
   * minute: a child presses SOS a few times in a bad hour, a token that raises hundreds is held (429
   * keeps the alarm in the phone's queue).
   */
  alarmLimit?: { burst: number; refillMs: number };
  /** New families per client address (all of loopback is one). Default 20 at once, then one per 3 minutes. */
  familyLimit?: { burst: number; refillMs: number };
  /**
   * How long a client may take to send a whole request, headers and body, before the server answers
   * 408 and closes the socket. Default 30 s: a phone's largest batch is a few hundred kilobytes.
   */
  requestTimeoutMs?: number;
  /**
   * The built child app (`npm run build` writes "dist/"), served under "/app/" from an origin of its own
   * (`appPort`, same host); none by default. The API answers that origin (CORS) and nothing else.
   */
  appDir?: string;
  /** The child app's port when `appDir` is given. Default 0: any free port. */
  appPort?: number;
  /** The parent view's base map; none (a plain background) by default. */
  mapTiles?: MapTiles | null;
}

export interface DevServer {
  /** Base URL, such as http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  /**
   * The child app's origin, such as http://127.0.0.1:8788 (the app is at its "/app/"); null without
   * `appDir`.
   */
  appUrl: string | null;
  port: number;
  host: string;
  /** Families, plans, sessions, faults and the read-out, without going over HTTP. */
  dev: DevControls;
  /**
   * The secret of this run's /dev/ switches, sent as the "X-Vortle-Dev-Secret" header; also in the file
   * "dev-secret" of the data folder (the owner's alone) while the server runs. Null when they are off.
   */
  devSecret: string | null;
  close(): Promise<void>;
}

const BODY_LIMIT = 512 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * A socket silent this long is closed. Above the longest delay a fault switch may hold an answer
 * (120 s), so a switched delay still reaches the phone.
 */
const CONNECTION_TIMEOUT_MS = 180_000;

const BEYOND_LOOPBACK_WARNING: readonly string[] = [
  'ВНИМАНИЕ: сервер доступен из сети, а не только с этой машины.',
  '  Ключи родителя и токены телефонов идут по сети открытым текстом (HTTP без TLS),',
  '  и любой в этой сети может создать семью и подбирать коды семей.',
  '  Для настоящей работы нужен TLS перед сервером; для разработки хватает --host 127.0.0.1.',
];

const FRAMEWORK_REFUSALS: Record<number, [code: string, detail: string]> = {
  400: ['BAD_REQUEST', 'Тело запроса — не JSON'],
  413: ['BODY_TOO_LARGE', 'Запрос слишком большой'],
  415: ['UNSUPPORTED_MEDIA_TYPE', 'Тело запроса должно быть application/json'],
};

function installBodyParsing(app: FastifyInstance): void {
  // An empty body is no body, whatever type it names: HTTP clients label a bodiless POST as a form.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else strictJson(request, body as string, done);
  });
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    if ((body as string) === '') done(null, undefined);
    else done(new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Тело запроса должно быть application/json'), undefined);
  });
}

function installErrorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer realm="vortle"');
      return reply.code(error.statusCode).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, detail] = FRAMEWORK_REFUSALS[status] ?? ['BAD_REQUEST', 'Запрос не понят'];
      return reply.code(status).send({ detail, code });
    }
    // The route pattern, not the URL: a path never carries a secret, but keep the habit.
    log(`Внутренняя ошибка на ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
    return reply.code(500).send({ detail: 'Внутренняя ошибка сервера', code: 'INTERNAL' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Нет такого адреса', code: 'NOT_FOUND' }));
}

function buildContext(db: DevDatabase, options: DevServerOptions): DevContext {
  const now = options.now ?? (() => new Date());
  return {
    db,
    now,
    log: options.log ?? (() => {}),
    families: new FamilyStore({ db, now }),
    sessions: new SessionStore({
      db,
      now,
      accessTokenTtlMs: options.accessTokenTtlMs,
      refreshTokenTtlMs: options.refreshTokenTtlMs,
    }),
    locations: new LocationStore({ db, now }),
    sos: new SosStore({ db, now }),
    exits: new ExitRequestStore({ db, now }),
    support: new SupportStore({ db, now }),
    parentAccess: new ParentAccessStore({ db, now: options.browserNow ?? now }),
    linkAttempts: new AttemptLimiter({
      limit: options.linkAttemptLimit ?? 10,
      overallLimit: options.linkAttemptOverallLimit ?? 200,
      windowMs: options.linkAttemptWindowMs ?? 15 * 60_000,
      now,
    }),
    batchLimits: new RateLimiter({ ...(options.batchLimit ?? { burst: 30, refillMs: 2_000 }), now }),
    alarmLimits: new RateLimiter({ ...(options.alarmLimit ?? { burst: 20, refillMs: 60_000 }), now }),
    familyLimits: new RateLimiter({ ...(options.familyLimit ?? { burst: 20, refillMs: 180_000 }), now }),
    clockSkewToleranceMs: options.clockSkewToleranceMs ?? 10 * 60_000,
  };
}

/**
 * The family server the child app talks to, with a parent's view in the browser, on one port. It keeps
 * its data in one SQLite file under `dataDir`, so a restart with the same directory continues.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const db = openDevDatabase(options.dataDir);
  const ctx = buildContext(db, options);
  const faults = new FaultSwitchboard();
  let url = '';
  const dev = new DevControls({ ctx, faults, baseUrl: () => url });

  // No logger at all, so no request is ever logged: headers carry tokens and bodies codes and positions.
  // A request that never finishes (a body that stops coming) must not hold its socket for ever.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout,
    connectionTimeout: Math.max(CONNECTION_TIMEOUT_MS, requestTimeout),
    // Node arms the check at construction: the time-out must be in the server's own options too.
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(requestTimeout / 4))),
    },
  });
  app.decorateRequest('child', null);
  app.decorateRequest('parent', null);
  const host = options.host ?? '127.0.0.1';
  const names = new ServerNames({ listenHost: host });
  let appServer: AppServer | null = null;
  // The child app's page calls the API from its own origin: any name of the app server, with its port.
  const childAppOrigin = (origin: string) =>
    appServer !== null && origin.startsWith('http://') && appServer.names.accepts(origin.slice('http://'.length));
  const cors = corsRules([...(options.corsOrigins ?? []), childAppOrigin]);
  installBodyParsing(app);
  installErrorAnswers(app, ctx.log);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  installRequestGuard(app, { names, allowsOrigin: cors.allows });
  installCors(app, cors);
  faults.install(app);

  await app.register(async (scope) => authRoutes(scope, ctx));
  await app.register(async (scope) => trackingRoutes(scope, ctx));
  await app.register(async (scope) => sosRoutes(scope, ctx));
  await app.register(async (scope) => familyRoutes(scope, ctx));
  await app.register(async (scope) => supportRoutes(scope, ctx));
  await app.register(async (scope) => parentRoutes(scope, ctx, { tiles: options.mapTiles ?? null }));
  if (options.appDir !== undefined) {
    // The app has moved to its own origin; an address of the old one leads there.
    const toApp = async (request: FastifyRequest, reply: FastifyReply) => {
      const hostname = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
      return reply.redirect(`http://${hostname}:${appServer?.port ?? 0}${request.url}`, 302);
    };
    app.get('/app', toApp);
    app.get('/app/*', toApp);
  }
  const loopbackOnly = isLoopbackHost(host);
  const devEndpoints = (options.devEndpoints ?? false) && loopbackOnly;
  const devSecret = devEndpoints ? DevSecret.create() : null;
  if (devSecret !== null) await app.register(async (scope) => devRoutes(scope, dev, devSecret));

  let port = options.port ?? 0;
  try {
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : port;
    if (options.appDir !== undefined) {
      appServer = await startAppServer({
        host,
        port: options.appPort ?? 0,
        appDir: options.appDir,
        apiPort: () => port,
        requestTimeoutMs: requestTimeout,
      });
    }
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const devSecretFile = devSecret?.writeTo(options.dataDir) ?? null;
  names.port = port;
  // A wildcard is no address to visit: this machine reaches the server over loopback.
  const visibleHost = isWildcardHost(host) ? '127.0.0.1' : host;
  const origin = (atPort: number) => `http://${visibleHost.includes(':') ? `[${visibleHost}]` : visibleHost}:${atPort}`;
  url = origin(port);
  const appUrl = appServer === null ? null : origin(appServer.port);
  recordServerAddress(options.dataDir, url);
  ctx.log(`Сервер семьи слушает ${isWildcardHost(host) ? `все адреса машины, порт ${port}` : url}`);
  if (!loopbackOnly) {
    for (const line of BEYOND_LOOPBACK_WARNING) ctx.log(line);
    if (options.devEndpoints) ctx.log('Переключатели /dev/ выключены: они отвечают только при адресе 127.0.0.1');
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    appUrl,
    port,
    host,
    dev,
    devSecret: devSecret?.value ?? null,
    close() {
      closing ??= Promise.all([app.close(), appServer?.close()])
        .then(() => undefined)
        .finally(() => {
          db.close();
          if (devSecretFile !== null) rmSync(devSecretFile, { force: true });
        });
      return closing;
    },
  };
}
