import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The header that carries the /dev/ secret. */
export const DEV_SECRET_HEADER = 'x-vortle-dev-secret';
/** Where a server with the /dev/ switches on leaves its secret, in its data folder (the owner's alone). */
export const DEV_SECRET_FILE = 'dev-secret';

/**
 * The secret of one run of the server that opens its /dev/ switches: a loopback source alone says only
 * "this machine", and every process and every page of any port on it is that. The secret travels in a
 * header (a page elsewhere would need a preflight, which /dev/ never grants), never in an address.
 */
export class DevSecret {
  private readonly _hash: Buffer;

  private constructor(readonly value: string) {
    this._hash = digest(value);
  }

  static create(): DevSecret {
    return new DevSecret(randomBytes(32).toString('base64url'));
  }

  /** True for the secret itself; constant time. */
  matches(presented: unknown): boolean {
    return typeof presented === 'string' && timingSafeEqual(digest(presented), this._hash);
  }

  /** Writes the secret into the data folder for the scripts and tests of this machine. */
  writeTo(dataDir: string): string {
    const file = join(dataDir, DEV_SECRET_FILE);
    rmSync(file, { force: true });
    writeFileSync(file, `${this.value}\n`, { mode: 0o600, flag: 'wx' });
    return file;
  }
}

/** The secret a server left in its data folder; null when there is none. */
export function readDevSecret(dataDir: string): string | null {
  try {
    return readFileSync(join(dataDir, DEV_SECRET_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
