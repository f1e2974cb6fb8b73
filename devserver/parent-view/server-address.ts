import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a running server notes its address in its data directory, for `npm run parent-link`. */
export const SERVER_ADDRESS_FILE = 'server-address';

export function recordServerAddress(dataDir: string, url: string): void {
  writeFileSync(join(dataDir, SERVER_ADDRESS_FILE), `${url}\n`, { mode: 0o600 });
}

/** The address the server last noted in the data directory, or undefined when it never ran there. */
export function recordedServerAddress(dataDir: string): string | undefined {
  try {
    const text = readFileSync(join(dataDir, SERVER_ADDRESS_FILE), 'utf8').trim();
    return /^https?:\/\/\S+$/.test(text) ? text : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
