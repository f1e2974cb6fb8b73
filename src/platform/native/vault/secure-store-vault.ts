import { type KeyValueVault, type VaultChangeOptions, VaultChangeRefused } from '@/platform/ports/key-value-vault';
import type { SecureStoreModule } from '../expo-modules';

export interface SecureStoreVaultOptions {
  store: SecureStoreModule;
  /** Every key the app keeps: the store itself cannot list what it holds. */
  keys: readonly string[];
  /** Journal lines; only a key's name ever goes into one, never its value. */
  log: (line: string) => void;
}

/**
 * The encrypted key-value store over expo-secure-store: each value encrypted with an AES key of the
 * Android keystore that never leaves it. A value that cannot be read (its key lost with a restored
 * backup, a damaged entry) reads as absent and is journalled by its key only.
 */
export class SecureStoreVault implements KeyValueVault {
  private readonly _store: SecureStoreModule;
  private readonly _keys: readonly string[];
  private readonly _log: (line: string) => void;

  constructor(options: SecureStoreVaultOptions) {
    this._store = options.store;
    this._keys = [...options.keys];
    this._log = options.log;
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this._store.getItemAsync(key);
    } catch {
      this._log(`Хранилище: значение «${key}» не читается — считаю его пустым`);
      return null;
    }
  }

  async write(key: string, value: string, options?: VaultChangeOptions): Promise<void> {
    if (options?.proceed !== undefined && !options.proceed()) throw new VaultChangeRefused(key);
    await this._store.setItemAsync(key, value);
  }

  async delete(key: string, options?: VaultChangeOptions): Promise<void> {
    if (options?.proceed !== undefined && !options.proceed()) throw new VaultChangeRefused(key);
    await this._store.deleteItemAsync(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async readAll(): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (const key of this._keys) {
      const value = await this.read(key);
      if (value !== null) all[key] = value;
    }
    return all;
  }

  /** Deletes every key, all of them attempted; the first failure is passed on after the rest ran. */
  async deleteAll(): Promise<void> {
    const outcomes = await Promise.allSettled(this._keys.map((key) => this._store.deleteItemAsync(key)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
  }
}
