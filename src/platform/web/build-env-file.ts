import type { EnvFile } from '../ports/env-file';

export interface BuildEnvFileOptions {
  /** The values the bundler wrote into the build; only the app's own keys are given. */
  values: Readonly<Record<string, string>>;
  /** The API's origin as the page names it (else the page's own), the base URL when the build names none. */
  origin: string;
}

/**
 * The environment file of the browser build. The bundler reads ".env" when it builds and writes the app's
 * keys into the bundle; a page cannot read files. The family server serves the app from an origin of its
 * own and names the API's in the page, so a build without `API_BASE_URL` talks to that origin, and one
 * without `ENVIRONMENT` is "dev".
 */
export class BuildEnvFile implements EnvFile {
  private readonly _values: Readonly<Record<string, string>>;

  constructor(options: BuildEnvFileOptions) {
    const given = options.values;
    this._values = Object.freeze({
      ...given,
      API_BASE_URL: nonEmpty(given.API_BASE_URL) ?? options.origin,
      ENVIRONMENT: nonEmpty(given.ENVIRONMENT) ?? 'dev',
    });
  }

  async readValues(fileName: string): Promise<Readonly<Record<string, string>>> {
    if (fileName !== '.env') throw new Error(`Only ".env" is built into the app, not ${JSON.stringify(fileName)}`);
    return this._values;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
