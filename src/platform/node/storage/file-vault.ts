import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type KeyValueVault, type VaultChangeOptions, VaultChangeRefused } from '@/platform/ports/key-value-vault';
import { contextActivity } from '../time/context-activity';

export interface FileVaultOptions {
  /** The phone's data directory; entries go to "<dataDir>/vault/", the generated key to "<dataDir>/vault.key". */
  dataDir: string;
  /** Journal lines about unreadable entries; never given a value or the key. */
  log?: (line: string) => void;
  /** Where the VORTLE_VAULT_KEY setting is read from; the process environment by default. */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** The setting that carries the vault key: 32 bytes as 64 hex digits or as base64. */
export const VAULT_KEY_VARIABLE = 'VORTLE_VAULT_KEY';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('VLT1', 'ascii');
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;
const AAD_PREFIX = 'vortle.vault.v1\u0000';
/** Entry keys are short names; the bound keeps the hex file name within every file system's limit. */
const ENTRY_KEY_BYTES_MAX = 100;
const ENTRY_SUFFIX = '.entry';
const ENTRY_FILE = /^((?:[0-9a-f]{2})+)\.entry$/;
const TEMP_FILE = /^\..*\.tmp$/;
/** A temporary file this old belongs to a write that died; younger ones may be another context's write. */
const STALE_TEMP_MS = 60_000;

/**
 * The encrypted key-value store on files: one file per key, so two contexts writing different keys never
 * touch each other's data. Each value is sealed with AES-256-GCM under a fresh nonce, with the key name as
 * authenticated data (a file copied to another key's name does not open), written to a temporary file,
 * flushed and renamed over the old one (a crash leaves the old or the new value, never a torn one).
 * Operations of one instance run one at a time in call order.
 */
export class FileVault implements KeyValueVault {
  private readonly _dir: string;
  private readonly _keyFile: string;
  private readonly _log: (line: string) => void;
  private readonly _environment: Readonly<Record<string, string | undefined>>;
  private _key: Promise<Buffer> | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  private _sweptTemps = false;

  constructor(options: FileVaultOptions) {
    this._dir = join(options.dataDir, 'vault');
    this._keyFile = join(options.dataDir, 'vault.key');
    this._log = options.log ?? (() => {});
    this._environment = options.environment ?? process.env;
  }

  async read(key: string): Promise<string | null> {
    const file = this._entryFile(key);
    return this._serialize(async () => this._read(key, file, await this._secret()));
  }

  async write(key: string, value: string, options: VaultChangeOptions = {}): Promise<void> {
    const file = this._entryFile(key);
    if (typeof value !== 'string') throw new TypeError('A vault value must be a text');
    return this._serialize(async () => this._write(key, file, value, await this._secret(), options));
  }

  async delete(key: string, options: VaultChangeOptions = {}): Promise<void> {
    const file = this._entryFile(key);
    return this._serialize(async () => {
      // Asked in the same turn as the removal starts, so nothing of this context runs in between.
      if (options.proceed?.() === false) throw new VaultChangeRefused(key);
      if (await removeIfPresent(file)) await syncDirectory(this._dir);
    });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  readAll(): Promise<Record<string, string>> {
    return this._serialize(async () => {
      const secret = await this._secret();
      const result: Record<string, string> = {};
      for (const [key, file] of await this._entries()) {
        const value = await this._read(key, file, secret);
        if (value !== null) result[key] = value;
      }
      return result;
    });
  }

  deleteAll(): Promise<void> {
    return this._serialize(async () => {
      let removed = false;
      for (const [, file] of await this._entries()) removed = (await removeIfPresent(file)) || removed;
      await this._sweepStaleTemps();
      if (removed) await syncDirectory(this._dir);
    });
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    // File work ends without the clock: a clock moved by hand waits for it.
    return contextActivity.track(() => result);
  }

  private async _read(key: string, file: string, secret: Buffer): Promise<string | null> {
    let sealed: Buffer;
    try {
      // An entry is a few hundred bytes: read at once, it costs a few microseconds, while the promise
      // form's four thread-pool round trips cost a third of a millisecond of processor time, and the
      // access token is read for every request.
      sealed = readFileSync(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (sealed.length < HEADER_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      this._log(`Хранилище: запись «${key}» повреждена и считается отсутствующей`);
      return null;
    }
    const nonce = sealed.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = sealed.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
      decipher.setAAD(associatedData(key));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      this._log(`Хранилище: запись «${key}» не прошла проверку подлинности и считается отсутствующей`);
      return null;
    }
  }

  private async _write(
    key: string,
    file: string,
    value: string,
    secret: Buffer,
    options: VaultChangeOptions,
  ): Promise<void> {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', secret, nonce);
    cipher.setAAD(associatedData(key));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    if (!this._sweptTemps) {
      // Leftovers of writes that a crash interrupted; cleared once per run.
      this._sweptTemps = true;
      await this._sweepStaleTemps().catch(() => undefined);
    }
    const temp = join(this._dir, `.${encodeKey(key)}.${randomBytes(8).toString('hex')}.tmp`);
    try {
      await writeDurably(temp, sealed);
      // Asked after the slow steps and in the same turn as the rename starts: a caller that lost its right
      // while the value was being sealed and flushed leaves the old value in place.
      if (options.proceed?.() === false) throw new VaultChangeRefused(key);
      await rename(temp, file);
    } catch (error) {
      await removeIfPresent(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(this._dir);
  }

  /** The entries on disk, by key. */
  private async _entries(): Promise<Array<[string, string]>> {
    let names: string[];
    try {
      names = await readdir(this._dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries: Array<[string, string]> = [];
    for (const name of names) {
      const match = ENTRY_FILE.exec(name);
      const key = match === null ? null : decodeKey(match[1]);
      if (key !== null) entries.push([key, join(this._dir, name)]);
    }
    return entries;
  }

  private async _sweepStaleTemps(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this._dir);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    const now = Date.now();
    for (const name of names) {
      if (!TEMP_FILE.test(name)) continue;
      const file = join(this._dir, name);
      try {
        if (now - (await stat(file)).mtimeMs > STALE_TEMP_MS) await unlink(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }

  private _secret(): Promise<Buffer> {
    if (this._key === null) {
      const loading = this._loadSecret();
      this._key = loading;
      // A failed load (say, an unreadable key file) is tried again by the next operation.
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadSecret(): Promise<Buffer> {
    const setting = this._environment[VAULT_KEY_VARIABLE];
    if (setting !== undefined && setting.trim() !== '') {
      const key = parseKey(setting);
      if (key === null) {
        throw new Error(`${VAULT_KEY_VARIABLE} must hold 32 bytes as 64 hex digits or as base64`);
      }
      return key;
    }
    return this._keyFromFile();
  }

  /**
   * The key kept in "<dataDir>/vault.key", made on first use. The new key is written in full to a private
   * temporary file and then linked to the final name, which fails when the name exists: two contexts that
   * start together agree on whichever key was linked first, and nobody ever reads a half-written key file.
   */
  private async _keyFromFile(): Promise<Buffer> {
    const existing = await this._readKeyFile();
    if (existing !== null) {
      await this._warnIfKeyFileShared();
      return existing;
    }
    await mkdir(dirname(this._keyFile), { recursive: true, mode: 0o700 });
    const temp = `${this._keyFile}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      await writeDurably(temp, Buffer.from(`${randomBytes(KEY_BYTES).toString('hex')}\n`, 'ascii'), 0o600);
      try {
        await link(temp, this._keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      await removeIfPresent(temp).catch(() => undefined);
    }
    const key = await this._readKeyFile();
    if (key === null) throw new Error('The vault key file vanished while it was being created');
    return key;
  }

  /** The key opens every entry: a key file that others may read is said once, not refused (that would lose them). */
  private async _warnIfKeyFileShared(): Promise<void> {
    if (process.platform === 'win32') return;
    const mode = (await stat(this._keyFile)).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    this._log(
      `Хранилище: файл ключа vault.key доступен не только владельцу (права ${mode.toString(8)}) — оставьте доступ только владельцу: chmod 600`,
    );
  }

  private async _readKeyFile(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(this._keyFile, 'ascii');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const key = /^[0-9a-fA-F]{64}$/.test(text.trim()) ? Buffer.from(text.trim(), 'hex') : null;
    if (key === null) throw new Error(`The vault key file ${this._keyFile} is damaged; it must hold 64 hex digits`);
    return key;
  }

  private _entryFile(key: string): string {
    return join(this._dir, `${encodeKey(key)}${ENTRY_SUFFIX}`);
  }
}

/** The file-name form of a key: lower-case hex of its UTF-8, so no key can name a path or collide by case. */
function encodeKey(key: string): string {
  if (typeof key !== 'string' || key === '') throw new TypeError('A vault key must be a non-empty text');
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.toString('utf8') !== key) throw new TypeError('A vault key must be a well-formed text');
  if (bytes.length > ENTRY_KEY_BYTES_MAX) {
    throw new RangeError(`A vault key may have at most ${ENTRY_KEY_BYTES_MAX} bytes of UTF-8`);
  }
  return bytes.toString('hex');
}

function decodeKey(hex: string): string | null {
  const bytes = Buffer.from(hex, 'hex');
  const key = bytes.toString('utf8');
  return bytes.length <= ENTRY_KEY_BYTES_MAX && Buffer.from(key, 'utf8').equals(bytes) ? key : null;
}

function associatedData(key: string): Buffer {
  return Buffer.from(`${AAD_PREFIX}${key}`, 'utf8');
}

function parseKey(setting: string): Buffer | null {
  const text = setting.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) {
    const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
  }
  return null;
}

/** Writes a new file and flushes it to the disk before it is given its real name. */
async function writeDurably(file: string, bytes: Buffer, mode = 0o600): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename or removal in `dir` itself durable; file systems that cannot sync a directory are skipped. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle?.close();
  }
}

async function removeIfPresent(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
