import { join } from 'node:path';
import type { Platform } from '../ports/platform';
import { BetterSqliteFactory } from './better-sqlite-factory';
import { FileVault } from './file-vault';
import { NodeEnvFile } from './node-env-file';
import { NodeSecureRandom } from './node-secure-random';
import { NodePortRegistry } from './port-registry/node-port-registry';
import { SystemClock, SystemScheduler } from './system-time';
import { VirtualTime } from './virtual-time';

export interface NodePlatformOptions {
  /** Where this phone keeps its files: databases, the encrypted store, keys. */
  dataDir: string;
  /** true for a fresh virtual clock, or a shared one; real time otherwise. */
  virtualTime?: boolean | VirtualTime;
  /** The registry buffer of the context that started this one; a fresh registry otherwise. */
  portRegistryBuffer?: SharedArrayBuffer;
  /** The directory the ".env" file is read from; the working directory by default. */
  envDir?: string;
  /** Journal lines of the platform services (the encrypted store reports unreadable entries here). */
  log?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  /** The hand-moved clock when the platform runs on virtual time. */
  readonly virtualTime: VirtualTime | null;
  /** Its `buffer` is what a second execution context attaches to. */
  readonly portRegistry: NodePortRegistry;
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
    vault: new FileVault({ dataDir: options.dataDir, log: options.log }),
    portRegistry:
      options.portRegistryBuffer === undefined
        ? NodePortRegistry.create()
        : NodePortRegistry.attach(options.portRegistryBuffer),
    random: new NodeSecureRandom(),
    env: new NodeEnvFile({ baseDir: options.envDir ?? process.cwd() }),
  };
}

export { BetterSqliteFactory } from './better-sqlite-factory';
export type { ExecutionContextHandle, StartExecutionContextOptions, WorkerExecutionContext } from './execution-context';
export { contextFromWorkerData, startExecutionContext } from './execution-context';
export { FileVault, VAULT_KEY_VARIABLE } from './file-vault';
export { EnvFileMissingError, NodeEnvFile } from './node-env-file';
export { NodeSecureRandom } from './node-secure-random';
export { NodePortRegistry } from './port-registry/node-port-registry';
export { SystemClock, SystemScheduler } from './system-time';
export { VirtualTime } from './virtual-time';
