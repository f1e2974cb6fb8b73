import Fastify, { type FastifyInstance } from 'fastify';
import { ApiError } from './http/api-error';
import { ServerNames } from './http/server-names';
import { appRoutes } from './routes/app-routes';

export interface AppServerOptions {
  host: string;
  /** 0 takes any free port. */
  port: number;
  appDir: string;
  /** The family API's port; its host is the one the page was opened with. */
  apiPort: () => number;
  requestTimeoutMs: number;
}

export interface AppServer {
  /** The names under which it may be addressed, with its port (the API's CORS list is these). */
  names: ServerNames;
  port: number;
  close(): Promise<void>;
}

/**
 * The child app's own origin: static files only, on a port of their own, so that nothing the parent
 * view's origin runs can reach the app's store (a browser keeps storage apart by origin, port included).
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout: options.requestTimeoutMs,
    http: { requestTimeout: options.requestTimeoutMs },
  });
  const names = new ServerNames({ listenHost: options.host });
  app.addHook('onRequest', async (request) => {
    if (!names.accepts(request.headers.host)) {
      throw new ApiError(421, 'MISDIRECTED_REQUEST', 'Сервер не отвечает на это имя');
    }
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error instanceof ApiError ? error.statusCode : (error.statusCode ?? 500);
    return reply.code(status >= 400 && status < 600 ? status : 500).send({ detail: 'Запрос не понят' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Нет такого адреса', code: 'NOT_FOUND' }));
  await app.register(async (scope) =>
    appRoutes(scope, {
      appDir: options.appDir,
      apiOriginFor: (request) => `http://${hostnameOf(request.headers.host ?? '')}:${options.apiPort()}`,
    }),
  );
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  names.port = port;
  return { names, port, close: () => app.close() };
}

/** The host of a Host header without its port ("[::1]:8788" is "[::1]"). */
function hostnameOf(host: string): string {
  return host.toLowerCase().replace(/:\d+$/, '');
}
