import { join } from 'node:path';
import type { Platform } from '../ports/platform';
import { BetterSqliteFactory } from './better-sqlite-factory';
import { SystemClock, SystemScheduler } from './system-time';
import { VirtualTime } from './virtual-time';

export interface NodePlatformOptions {
  /** Where this phone keeps its files: databases, the encrypted store, keys. */
  dataDir: string;
  /** true for a fresh virtual clock, or a shared one; real time otherwise. */
  virtualTime?: boolean | VirtualTime;
}

export interface NodePlatform extends Pick<Platform, 'clock' | 'scheduler' | 'sql'> {
  readonly dataDir: string;
  /** The hand-moved clock when the platform runs on virtual time. */
  readonly virtualTime: VirtualTime | null;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const virtual =
    options.virtualTime instanceof VirtualTime ? options.virtualTime : options.virtualTime ? new VirtualTime() : null;
  return {
    dataDir: options.dataDir,
    virtualTime: virtual,
    clock: virtual ?? new SystemClock(),
    scheduler: virtual ?? new SystemScheduler(),
    sql: new BetterSqliteFactory({ databasesDir: join(options.dataDir, 'databases') }),
  };
}

export { BetterSqliteFactory } from './better-sqlite-factory';
export { SystemClock, SystemScheduler } from './system-time';
export { VirtualTime } from './virtual-time';
