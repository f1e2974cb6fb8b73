import type { EnvFile } from '@/platform/ports/env-file';

/** The app's keys of ".env"; the config writes only these into the build, never the rest of the file. */
export const APP_ENV_KEYS = ['API_BASE_URL', 'ENVIRONMENT'] as const;

/**
 * The environment file of the Android build: `app.config.ts` reads ".env" when the app is built and
 * writes the app's two keys into the app's config, which the app reads back at run time. Unlike the
 * browser build, nothing stands in for a missing key: the phone has no page origin to fall back on, so
 * start-up fails plainly with the key's name.
 */
export class BuildTimeEnvFile implements EnvFile {
  private readonly _values: Readonly<Record<string, string>>;

  constructor(extra: unknown) {
    const given =
      (typeof extra === 'object' && extra !== null ? (extra as { vortleEnv?: unknown }).vortleEnv : null) ?? {};
    const values: Record<string, string> = {};
    for (const key of APP_ENV_KEYS) {
      const value = (given as Record<string, unknown>)[key];
      if (typeof value === 'string') values[key] = value;
    }
    this._values = Object.freeze(values);
  }

  async readValues(fileName: string): Promise<Readonly<Record<string, string>>> {
    if (fileName !== '.env') throw new Error(`Only ".env" is built into the app, not ${JSON.stringify(fileName)}`);
    return this._values;
  }
}
