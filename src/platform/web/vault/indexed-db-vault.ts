import { type IDBPDatabase, openDB } from 'idb';
import type { KeyValueVault } from '@/platform/ports/key-value-vault';

export interface IndexedDbVaultOptions {
  /** The IndexedDB database; "vortle-vault" by default. */
  databaseName?: string;
  /** Journal lines about unreadable entries; they name the entry's key only. */
  log?: (line: string) => void;
}

interface SealedEntry {
  /** The 12-byte nonce this value was sealed with. */
  iv: Uint8Array;
  /** AES-GCM ciphertext with its tag. */
  data: ArrayBuffer;
}

const KEYS_STORE = 'keys';
const VALUES_STORE = 'values';
const SEALING_KEY_ID = 'sealing-key';
const NONCE_BYTES = 12;
const KEY_BYTES_MAX = 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The browser's encrypted store: every value is sealed with AES-256-GCM under one key that WebCrypto made
 * non-extractable (the page can use it but never read it), a fresh random nonce per write and the entry's
 * key as additional data, so a value copied to another key fails its check. The key and the sealed values
 * live in IndexedDB. A value that fails its check reads as absent and is journalled by its key only.
 */
export class IndexedDbVault implements KeyValueVault {
  private readonly _databaseName: string;
  private readonly _log: (line: string) => void;
  private _db: Promise<IDBPDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: IndexedDbVaultOptions = {}) {
    this._databaseName = options.databaseName ?? 'vortle-vault';
    this._log = options.log ?? (() => {});
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    return this._serialize(async () => this._read(key, await this._store<SealedEntry>(key)));
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError('A vault value must be a text');
    return this._serialize(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this._sealingKey(),
        encoder.encode(value),
      );
      await (await this._database()).put(VALUES_STORE, { iv, data } satisfies SealedEntry, key);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    return this._serialize(async () => {
      await (await this._database()).delete(VALUES_STORE, key);
    });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  readAll(): Promise<Record<string, string>> {
    return this._serialize(async () => {
      const db = await this._database();
      const transaction = db.transaction(VALUES_STORE, 'readonly');
      const keys = (await transaction.store.getAllKeys()) as string[];
      const entries = (await transaction.store.getAll()) as unknown[];
      const result: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        if (typeof keys[i] !== 'string') continue;
        const value = await this._read(keys[i], entries[i]);
        if (value !== null) result[keys[i]] = value;
      }
      return result;
    });
  }

  deleteAll(): Promise<void> {
    return this._serialize(async () => {
      await (await this._database()).clear(VALUES_STORE);
    });
  }

  /**
   * Opens the database and loads the sealing key now, without waiting, so the first read (the session at
   * start-up) finds them ready. A failure here is met again, and reported, by the read that needs them.
   */
  warm(): void {
    this._sealingKey().catch(() => {});
  }

  /** Closes the database connection (another page may then upgrade or delete it). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db !== null) (await db).close();
  }

  private async _read(key: string, entry: unknown): Promise<string | null> {
    if (entry === undefined) return null;
    if (!isSealedEntry(entry)) {
      this._log(`Хранилище: запись «${key}» повреждена и считается отсутствующей`);
      return null;
    }
    const sealingKey = await this._sealingKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        sealingKey,
        entry.data,
      );
      return decoder.decode(plain);
    } catch {
      this._log(`Хранилище: запись «${key}» не прошла проверку подлинности и считается отсутствующей`);
      return null;
    }
  }

  private async _store<T>(key: string): Promise<T | undefined> {
    return (await (await this._database()).get(VALUES_STORE, key)) as T | undefined;
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _database(): Promise<IDBPDatabase> {
    this._db ??= openDB(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS_STORE);
        db.createObjectStore(VALUES_STORE);
      },
    });
    return this._db;
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  /**
   * The one sealing key. The first page to run makes it; two pages starting together may both make one,
   * but `add` inside one transaction lets only the first be stored, and both use that one.
   */
  private async _loadKey(): Promise<CryptoKey> {
    const db = await this._database();
    const stored = await db.get(KEYS_STORE, SEALING_KEY_ID);
    if (stored !== undefined) return checkedKey(stored);
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const transaction = db.transaction(KEYS_STORE, 'readwrite');
    const existing = await transaction.store.get(SEALING_KEY_ID);
    if (existing === undefined) await transaction.store.add(fresh, SEALING_KEY_ID);
    await transaction.done;
    return existing === undefined ? fresh : checkedKey(existing);
  }
}

/** A damaged key fails every operation: making a new one would silently lose every entry. */
function checkedKey(value: unknown): CryptoKey {
  if (value instanceof CryptoKey && value.algorithm.name === 'AES-GCM' && value.usages.includes('decrypt'))
    return value;
  throw new Error('The vault key in IndexedDB is damaged');
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as SealedEntry;
  return (
    typeof value === 'object' &&
    value !== null &&
    entry.iv instanceof Uint8Array &&
    entry.iv.length === NONCE_BYTES &&
    entry.data instanceof ArrayBuffer
  );
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('A vault key must be a non-empty text');
  if (key.length > KEY_BYTES_MAX) throw new RangeError(`A vault key may have at most ${KEY_BYTES_MAX} characters`);
}
