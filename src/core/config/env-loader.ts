import type { EnvFile } from '@/platform/ports/env-file';

export interface EnvLoaderOptions {
  /** The platform's reader of bundled files. */
  envFile: EnvFile;
  /** The asset's name. */
  fileName?: string;
}

/**
 * The environment file of the app, read once and kept as a map of keys to values. The host's reader
 * parses the file, so its syntax (comments, quoting) is the host's.
 */
export class EnvLoader {
  private readonly _envFile: EnvFile;
  private readonly _fileName: string;
  private _values: Readonly<Record<string, string>> | null = null;
  private _loading: Promise<void> | null = null;

  constructor(options: EnvLoaderOptions) {
    this._envFile = options.envFile;
    this._fileName = options.fileName ?? '.env';
  }

  get isLoaded(): boolean {
    return this._values !== null;
  }

  /** Reads and parses the file; once loaded, later calls do nothing. A failed load may be tried again. */
  load(): Promise<void> {
    if (this._values !== null) return Promise.resolve();
    this._loading ??= this._envFile.readValues(this._fileName).then(
      (values) => {
        this._values = Object.freeze({ ...values });
        this._loading = null;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** The value of `key` in the loaded file; absent when the key is missing or nothing is loaded yet. */
  get(key: string): string | undefined {
    return this._values === null || !Object.hasOwn(this._values, key) ? undefined : this._values[key];
  }
}
