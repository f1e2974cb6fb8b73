import type { AxiosInstance } from 'axios';
import { debugPrint } from '@/domain/support/error-reporter';
import type { Clock } from '@/platform/ports/clock';
import type { HttpTransport } from '@/platform/ports/http-transport';
import type { PortRegistry } from '@/platform/ports/port-registry';
import type { Scheduler } from '@/platform/ports/scheduler';
import { AuthInterceptor } from '../auth/auth-interceptor';
import type { SessionExpiredCallback } from '../auth/session-end-reason';
import { REFRESH_LOCK_NAME, TokenRefresher } from '../auth/token-refresher';
import { IsolateLock } from '../storage/isolate-lock';
import type { SecureStorage } from '../storage/secure-storage';
import { createClientInstance, type TransportTimeouts } from './client-instance';
import { DevLogInterceptor } from './dev-log-interceptor';
import { type Interceptor, installInterceptors } from './interceptor';
import { RetryInterceptor } from './retry-interceptor';

/** What the client reads of the environment configuration. */
export interface ApiClientConfig {
  readonly apiBaseUrl: string;
  readonly isDev: boolean;
}

/** The services of the execution context that the client runs on, and a few seams for tests. */
export interface ApiClientServices {
  /** Serves the cross-context refresh lock. */
  portRegistry: PortRegistry;
  /** Bounds one token exchange. */
  clock: Clock;
  /** Also runs the time-outs and the retry back-off. */
  scheduler: Scheduler;
  /** The host's transport of the requests. */
  http: HttpTransport;
  /** Uniform values in [0, 1) for the retry jitter; Math.random by default. */
  retryRandom?: () => number;
  /** The debug console of the development logger. */
  print?: (line: string) => void;
  /** Other limits than the configured ones (tests). */
  timeouts?: Partial<TransportTimeouts>;
}

/**
 * Builds the HTTP client of one execution context: the main client, which is returned, with the chain
 * retry → bearer token and refresh → development logging; the refresh client, which only the token
 * refresher uses; and the retry client, which only repeats a request once after a refresh. The last two
 * have no interceptors.
 */
export function buildApiClient(
  config: ApiClientConfig,
  storage: SecureStorage,
  onSessionExpired: SessionExpiredCallback,
  services: ApiClientServices,
): AxiosInstance {
  const instance = (): AxiosInstance =>
    createClientInstance({
      baseUrl: config.apiBaseUrl,
      scheduler: services.scheduler,
      timeouts: services.timeouts,
      transport: services.http,
    });
  const main = instance();
  const refreshClient = instance();
  const retryClient = instance();

  const refresher = new TokenRefresher({
    client: refreshClient,
    storage,
    onSessionExpired,
    lock: new IsolateLock({
      name: REFRESH_LOCK_NAME,
      portRegistry: services.portRegistry,
      scheduler: services.scheduler,
      pollInterval: 50,
      answerTimeout: 2_000,
    }),
    clock: services.clock,
    scheduler: services.scheduler,
  });

  const chain: Interceptor[] = [
    new RetryInterceptor({
      client: main,
      scheduler: services.scheduler,
      random: services.retryRandom ?? Math.random,
      maxRetries: 3,
      baseDelay: 300,
    }),
    new AuthInterceptor({ storage, refresh: () => refresher.refresh(), onSessionExpired, retryClient }),
  ];
  if (config.isDev) chain.push(new DevLogInterceptor({ print: services.print ?? debugPrint }));
  installInterceptors(main, chain);
  return main;
}
