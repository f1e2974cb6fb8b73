import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { encodePortMessage, revivePortMessage } from '@/platform/shared/port-registry/port-message-codec';
import { contextActivity } from '../time/context-activity';
import { claimFollowerSlot, releaseFollowerSlot, resumeFollowerSlot } from '../time/shared-virtual-time';
import { NodePortRegistry } from './port-registry/node-port-registry';
import { NodeSendPort } from './port-registry/node-send-port';

export interface StartExecutionContextOptions {
  /** The registry the new context shares with this one. */
  registry: NodePortRegistry;
  /** The phone's data directory: the same databases and encrypted store as this context. */
  dataDir: string;
  /** Structured-cloneable start-up data for the module; send ports inside it arrive working. */
  data?: unknown;
  /**
   * The buffer of a lockstep clock (`SharedVirtualTime`) the context will follow: a follower slot is
   * taken for it before it starts, so the clock waits for the context's whole start-up, and given up
   * when the context ends, however it ends.
   */
  followClock?: SharedArrayBuffer;
}

/** The starting side's handle on a running execution context. */
export interface ExecutionContextHandle {
  readonly worker: Worker;
  /** Settles with the exit code once the context has ended, by itself, by a failure or by `terminate`. */
  readonly exited: Promise<number>;
  /** The first uncaught failure of the context, if any. */
  readonly failure: unknown;
  /** Posts to the context's `onMessage` listeners. */
  send(message: unknown): void;
  /** Every message the context sends; returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
  /**
   * The first message not yet taken that `accept` accepts (any message without it), waiting if needed.
   * Rejects when the context fails or ends first.
   */
  nextMessage<T = unknown>(accept?: (message: unknown) => boolean): Promise<T>;
  /** Stops the context at once, as the system killing it would; settles with the exit code. */
  terminate(): Promise<number>;
  /**
   * The context's thread is about to run again after standing still: a lockstep clock it follows waits
   * for it from now on. Call it right before releasing the thread.
   */
  resumeFollowing(): void;
}

/** What a module running in a started context receives. */
export interface WorkerExecutionContext<T = unknown> {
  readonly registry: NodePortRegistry;
  readonly dataDir: string;
  readonly data: T;
  /** The lockstep clock's follower slot taken for this context, if it was started with `followClock`. */
  readonly clockSlot: number | null;
  /** Posts to the starting side (its `onMessage` and `nextMessage`). */
  send(message: unknown): void;
  /** Messages from the starting side; listening keeps the context alive. Returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
}

const MARK = 'vortle.executionContext';
/** Messages kept for `nextMessage` when nobody takes them. */
const UNTAKEN_MAX = 1000;

interface ContextWorkerData {
  [MARK]: true;
  registryBuffer: SharedArrayBuffer;
  dataDir: string;
  data: unknown;
  clockSlot: number | null;
}

const toSendPort = (id: string) => new NodeSendPort(id);

/**
 * Starts a second execution context (a worker thread) running the TypeScript or JavaScript module at
 * `moduleUrl`. The module gets its registry, data directory and data from `contextFromWorkerData()`.
 */
export function startExecutionContext(
  moduleUrl: string | URL,
  options: StartExecutionContextOptions,
): ExecutionContextHandle {
  const url = moduleHref(moduleUrl);
  const clock = options.followClock;
  const clockSlot = clock === undefined ? null : claimFollowerSlot(clock);
  const payload: ContextWorkerData = {
    [MARK]: true,
    registryBuffer: options.registry.buffer,
    dataDir: options.dataDir,
    data: encodePortMessage(options.data),
    clockSlot,
  };
  // A .ts worker entry cannot be started under tsx directly, so the worker registers tsx first.
  const shim = `import { register } from ${JSON.stringify(tsxApiUrl())};\nregister();\nawait import(${JSON.stringify(url)});\n`;
  const worker = new Worker(shim, { eval: true, workerData: payload });
  const following = clock === undefined || clockSlot === null ? null : { clock, slot: clockSlot };
  if (following !== null) worker.once('exit', () => releaseFollowerSlot(following.clock, following.slot));
  return new WorkerHandle(worker, following);
}

/** The context a started module runs in; throws outside a context started by `startExecutionContext`. */
export function contextFromWorkerData<T = unknown>(): WorkerExecutionContext<T> {
  const given = workerData as Partial<ContextWorkerData> | undefined;
  if (isMainThread || parentPort === null || given?.[MARK] !== true || given.registryBuffer === undefined) {
    throw new Error('This module must run in an execution context started by startExecutionContext');
  }
  const port = parentPort;
  return {
    registry: NodePortRegistry.attach(given.registryBuffer),
    dataDir: given.dataDir as string,
    data: revivePortMessage(given.data, toSendPort) as T,
    clockSlot: given.clockSlot ?? null,
    send: (message) => {
      contextActivity.note();
      port.postMessage(encodePortMessage(message));
    },
    onMessage: (listener) => {
      const handler = (data: unknown) => {
        contextActivity.note();
        listener(revivePortMessage(data, toSendPort));
      };
      port.on('message', handler);
      return () => port.off('message', handler);
    },
  };
}

interface Waiter {
  accept: (message: unknown) => boolean;
  resolve: (message: unknown) => void;
  reject: (error: unknown) => void;
}

class WorkerHandle implements ExecutionContextHandle {
  readonly exited: Promise<number>;
  private _failure: unknown;
  private _ended = false;
  private readonly _listeners = new Set<(message: unknown) => void>();
  private readonly _untaken: unknown[] = [];
  private readonly _waiters: Waiter[] = [];

  constructor(
    readonly worker: Worker,
    private readonly _following: { clock: SharedArrayBuffer; slot: number } | null,
  ) {
    worker.on('message', (data: unknown) => {
      contextActivity.note();
      this._onMessage(revivePortMessage(data, toSendPort));
    });
    worker.on('error', (error) => {
      this._failure ??= error;
    });
    this.exited = new Promise<number>((resolve) => {
      worker.once('exit', (code) => {
        this._ended = true;
        const reason = this._failure ?? new Error(`The execution context ended with code ${code}`);
        for (const waiter of this._waiters.splice(0)) waiter.reject(reason);
        resolve(code);
      });
    });
  }

  get failure(): unknown {
    return this._failure;
  }

  send(message: unknown): void {
    contextActivity.note();
    this.worker.postMessage(encodePortMessage(message));
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  nextMessage<T = unknown>(accept: (message: unknown) => boolean = () => true): Promise<T> {
    const index = this._untaken.findIndex(accept);
    if (index >= 0) return Promise.resolve(this._untaken.splice(index, 1)[0] as T);
    if (this._ended) {
      return Promise.reject(this._failure ?? new Error('The execution context has ended'));
    }
    return new Promise<T>((resolve, reject) => {
      this._waiters.push({ accept, resolve: resolve as (message: unknown) => void, reject });
    });
  }

  resumeFollowing(): void {
    if (this._following !== null) resumeFollowerSlot(this._following.clock, this._following.slot);
  }

  async terminate(): Promise<number> {
    await this.worker.terminate();
    return this.exited;
  }

  private _onMessage(message: unknown): void {
    for (const listener of this._listeners) listener(message);
    const index = this._waiters.findIndex((waiter) => waiter.accept(message));
    if (index >= 0) {
      this._waiters.splice(index, 1)[0].resolve(message);
      return;
    }
    if (this._untaken.length >= UNTAKEN_MAX) this._untaken.shift();
    this._untaken.push(message);
  }
}

function moduleHref(moduleUrl: string | URL): string {
  if (moduleUrl instanceof URL) return moduleUrl.href;
  return isAbsolute(moduleUrl) ? pathToFileURL(moduleUrl).href : new URL(moduleUrl).href;
}

let cachedTsxApiUrl: string | null = null;

/** The ES module entry of tsx's register API, resolved from this package (a worker's eval has no base). */
function tsxApiUrl(): string {
  if (cachedTsxApiUrl !== null) return cachedTsxApiUrl;
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, string | { import: string | { default: string } }>;
  };
  const entry = manifest.exports['./esm/api'];
  const target =
    typeof entry === 'string' ? entry : typeof entry.import === 'string' ? entry.import : entry.import.default;
  cachedTsxApiUrl = new URL(target, pathToFileURL(manifestPath)).href;
  return cachedTsxApiUrl;
}
