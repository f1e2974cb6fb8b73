import type { EnvLoader } from './env-loader';
import { StateError } from './state-error';

const NOT_INITIALISED = 'AppConfig не инициализирован. Вызови AppConfig.init() в main().';

export interface AppConfigValues {
  apiBaseUrl: string;
  environment: string;
}

/**
 * The environment configuration of one execution context: where the API is and which environment this
 * is. Loaded once into a process-wide slot by `AppConfig.init`; never changes afterwards.
 */
export class AppConfig {
  private static _slot: AppConfig | null = null;
  private static _loading: Promise<void> | null = null;

  /** The base URL of the HTTP API (`API_BASE_URL`). */
  readonly apiBaseUrl: string;
  /** The environment's name (`ENVIRONMENT`). */
  readonly environment: string;

  constructor(values: AppConfigValues) {
    this.apiBaseUrl = values.apiBaseUrl;
    this.environment = values.environment;
    Object.freeze(this);
  }

  /** Development builds log their requests to the console. Exactly "dev"; "Dev" is not. */
  get isDev(): boolean {
    return this.environment === 'dev';
  }

  /** The loaded configuration; a state error until `init` has completed. */
  static get instance(): AppConfig {
    if (AppConfig._slot === null) throw new StateError(NOT_INITIALISED);
    return AppConfig._slot;
  }

  /**
   * Loads the configuration from the environment file once; later calls do nothing. Fails when the file
   * cannot be loaded or a required key is missing or empty, and leaves the slot empty then.
   */
  static init(env: EnvLoader): Promise<void> {
    if (AppConfig._slot !== null) return Promise.resolve();
    AppConfig._loading ??= AppConfig._load(env).finally(() => {
      AppConfig._loading = null;
    });
    return AppConfig._loading;
  }

  private static async _load(env: EnvLoader): Promise<void> {
    if (!env.isLoaded) await env.load();
    const apiBaseUrl = AppConfig._require(env, 'API_BASE_URL');
    const environment = AppConfig._require(env, 'ENVIRONMENT');
    AppConfig._slot ??= new AppConfig({ apiBaseUrl, environment });
  }

  private static _require(env: EnvLoader, key: string): string {
    const value = env.get(key);
    if (value === undefined || value === '') throw new StateError(`Missing env var: ${key}`);
    return value;
  }
}
