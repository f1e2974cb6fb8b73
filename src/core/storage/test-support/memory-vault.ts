import { type KeyValueVault, type VaultChangeOptions, VaultChangeRefused } from '@/platform/ports/key-value-vault';
import { deferred } from '@/test-support/deferred';

type Operation = 'read' | 'write' | 'delete';

/**
 * An in-memory `KeyValueVault` for tests, with hooks to make an operation on a key fail or wait.
 */
export class MemoryVault implements KeyValueVault {
  readonly values = new Map<string, string>();
  /** Every operation in the order it was called, as "read:accessToken" and so on. */
  readonly calls: string[] = [];
  private readonly _failures = new Map<string, unknown[]>();
  private readonly _gates = new Map<string, Promise<void>>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next `times` calls of `operation` on `key` reject with `error`. */
  failNext(operation: Operation, key: string, error: unknown, times = 1): void {
    const queue = this._failures.get(`${operation}:${key}`) ?? [];
    for (let i = 0; i < times; i++) queue.push(error);
    this._failures.set(`${operation}:${key}`, queue);
  }

  /** Calls of `operation` on `key` wait until the returned function is called. */
  hold(operation: Operation, key: string): () => void {
    const gate = deferred();
    this._gates.set(`${operation}:${key}`, gate.promise);
    return () => {
      this._gates.delete(`${operation}:${key}`);
      gate.resolve();
    };
  }

  async read(key: string): Promise<string | null> {
    await this._enter('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string, options: VaultChangeOptions = {}): Promise<void> {
    await this._enter('write', key);
    if (options.proceed?.() === false) throw new VaultChangeRefused(key);
    this.values.set(key, value);
  }

  async delete(key: string, options: VaultChangeOptions = {}): Promise<void> {
    await this._enter('delete', key);
    if (options.proceed?.() === false) throw new VaultChangeRefused(key);
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  private async _enter(operation: Operation, key: string): Promise<void> {
    const name = `${operation}:${key}`;
    this.calls.push(name);
    await this._gates.get(name);
    const failure = this._failures.get(name)?.shift();
    if (failure !== undefined) throw failure;
  }
}
