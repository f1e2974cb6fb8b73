import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { parse } from 'dotenv';
import type { EnvFile } from '@/platform/ports/env-file';
import { contextActivity } from '../time/context-activity';

export interface NodeEnvFileOptions {
  /** The directory the app's bundled files are read from. */
  baseDir: string;
}

/** The bundled environment file is missing. */
export class EnvFileMissingError extends Error {
  override readonly name = 'EnvFileMissingError';
  readonly code = 'ENOENT';

  constructor(
    readonly fileName: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`Environment file "${fileName}" was not found at ${path}`, options);
  }
}

/**
 * Reads the app's environment file from a base directory and parses it with dotenv (comments, quoting and
 * the rest of the syntax are dotenv's); names that would leave the directory are refused.
 */
export class NodeEnvFile implements EnvFile {
  private readonly _baseDir: string;

  constructor(options: NodeEnvFileOptions) {
    this._baseDir = resolve(options.baseDir);
  }

  async readValues(fileName: string): Promise<Readonly<Record<string, string>>> {
    // File work ends without the clock: a clock moved by hand waits for it.
    return Object.freeze(parse(await contextActivity.track(() => this._readText(fileName))));
  }

  private async _readText(fileName: string): Promise<string> {
    const path = resolve(this._baseDir, fileName);
    const inside = relative(this._baseDir, path);
    if (fileName === '' || inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new RangeError(
        `Environment file name must name a file inside ${this._baseDir}: ${JSON.stringify(fileName)}`,
      );
    }
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new EnvFileMissingError(fileName, path, { cause: error });
      throw error;
    }
  }
}
