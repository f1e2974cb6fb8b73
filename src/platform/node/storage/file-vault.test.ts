/*
 * Checks the file vault through its public calls and through the files it leaves in a temporary
 * data directory. New instances over the same directory stand for restarts, and worker threads and
 * a killed process stand for other contexts using the vault at once. Journal lines are collected
 * in a shared array, so a test can require either silence or a particular complaint. The cases
 * rest on one entry file per key and one sealing key, taken from the environment or from a key
 * file that the instances share.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultChangeRefused } from '@/platform/ports/key-value-vault';
import { type ExecutionContextHandle, startExecutionContext } from '../contexts/execution-context';
import { NodePortRegistry } from '../contexts/port-registry/node-port-registry';
import { FileVault, VAULT_KEY_VARIABLE } from './file-vault';

/**
 * Four levels up from this folder. It is the working directory of the spawned writer, whose script
 * path is given relative to the project root.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const CONTEXT_MODULE = new URL('../test-support/node-test-context.ts', import.meta.url);
/**
 * Two digits repeated 32 times make 64 hex digits, which is a key of 32 bytes.
 */
const HEX_KEY = 'a1'.repeat(32);

let dataDir: string;
let lines: string[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-vault-'));
  lines = [];
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With the empty default environment the vault falls back to the key file in dataDir, so two calls
 * give separate instances that can open the same entries.
 */
function vault(environment: Record<string, string> = {}): FileVault {
  return new FileVault({ dataDir, environment, log: (line) => lines.push(line) });
}

/**
 * Mirrors the vault's naming: the key's UTF-8 bytes in hex, so 'k' is stored in 6b.entry. If the
 * naming changes, this helper has to follow.
 */
function entryFile(key: string): string {
  return join(dataDir, 'vault', `${Buffer.from(key, 'utf8').toString('hex')}.entry`);
}

describe('FileVault', () => {
  it('reads back what was written, and forgets what was deleted', async () => {
    const store = vault();
    expect(await store.read('accessToken')).toBeNull();
    await store.write('accessToken', 'first');
    await store.write('accessToken', 'второй 🚸');
    await store.write('childName', '');
    expect(await store.read('accessToken')).toBe('второй 🚸');
    expect(await store.read('childName')).toBe('');
    expect(await store.containsKey('childName')).toBe(true);
    expect(await store.readAll()).toEqual({ accessToken: 'второй 🚸', childName: '' });
    await store.delete('accessToken');
    // Deleting a key that is already gone must succeed quietly.
    await store.delete('accessToken');
    expect(await store.containsKey('accessToken')).toBe(false);
    // A new instance has nothing in memory, so this shows that both the deletion and the empty
    // value reached the disk.
    expect(await vault().readAll()).toEqual({ childName: '' });
    expect(lines).toEqual([]);
  });

  it('runs the calls of one instance in call order, so the later write wins', async () => {
    const store = vault();
    // None of these is awaited before the next starts, and the read joins behind them. It must see
    // 'c', the last write, and not the gap left by the delete.
    const calls = [store.write('k', 'a'), store.write('k', 'b'), store.delete('k'), store.write('k', 'c')];
    const read = store.read('k');
    await Promise.all(calls);
    expect(await read).toBe('c');
  });

  it.each([
    ['a write', (store: FileVault, proceed: () => boolean) => store.write('accessToken', 'new', { proceed })],
    ['a delete', (store: FileVault, proceed: () => boolean) => store.delete('accessToken', { proceed })],
  ])('abandons %s whose caller may no longer make it and keeps the stored value', async (_case, change) => {
    const store = vault();
    await store.write('accessToken', 'old');
    let asked = 0;
    const refused = change(store, () => {
      asked += 1;
      return false;
    });
    await expect(refused).rejects.toBeInstanceOf(VaultChangeRefused);
    // The caller's consent is asked for once per change, so a proceed() with side effects doesn't
    // run twice.
    expect(asked).toBe(1);
    expect(await store.read('accessToken')).toBe('old');
    // Nothing of the abandoned write is left behind.
    expect(readdirSync(join(dataDir, 'vault'))).toEqual([`${Buffer.from('accessToken').toString('hex')}.entry`]);
    await change(store, () => true);
    // One check serves both cases: after the permitted change the write leaves 'new' and the
    // delete leaves null.
    expect(await store.read('accessToken')).not.toBe('old');
  });

  it('deleteAll removes every entry and a stale temporary file, but not a fresh one', async () => {
    const store = vault();
    await Promise.all(['accessToken', 'refreshToken', 'childId'].map((key) => store.write(key, key)));
    const stale = join(dataDir, 'vault', '.6b.dead.tmp');
    const fresh = join(dataDir, 'vault', '.6b.busy.tmp');
    writeFileSync(stale, 'x');
    writeFileSync(fresh, 'x');
    // Sets the file's times back one hour. Age is the only difference between the two temporary
    // files, and a fresh one may belong to a write still under way in another context.
    utimesSync(stale, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    expect(readdirSync(join(dataDir, 'vault')).sort()).toEqual(['.6b.busy.tmp']);
    // A second run finds no entries and must still succeed, and the vault must accept writes
    // afterwards.
    await store.deleteAll();
    await store.write('childId', 'again');
    expect(await store.read('childId')).toBe('again');
  });

  it('keeps the value sealed on disk', async () => {
    await vault().write('refreshToken', 'secret-refresh-token');
    const raw = readFileSync(entryFile('refreshToken'));
    expect(raw.includes('secret-refresh-token')).toBe(false);
    const again = vault();
    await again.write('refreshToken', 'secret-refresh-token');
    // Sealing the same text under the same key gives different bytes each time, so equal values
    // can't be recognised by comparing files.
    expect(readFileSync(entryFile('refreshToken')).equals(raw)).toBe(false);
  });

  it.each(['../outside', '/etc/passwd', 'a/b\\c', '.hidden', 'NUL', 'Ключ'])(
    'keeps the key %j a file name inside the vault folder',
    async (key) => {
      const store = vault();
      await store.write(key, 'v');
      expect(await store.read(key)).toBe('v');
      expect(await store.readAll()).toEqual({ [key]: 'v' });
      // Nothing but the vault folder and its key file may appear here, which shows that separators
      // and dots in a key didn't steer the write elsewhere.
      expect(readdirSync(dataDir).sort()).toEqual(['vault', 'vault.key']);
      expect(readdirSync(join(dataDir, 'vault'))).toEqual([`${Buffer.from(key).toString('hex')}.entry`]);
    },
  );

  // The limit counts bytes, and 101 is already too many. A lone surrogate has no UTF-8 form:
  // Buffer would put the replacement character in its place, and different keys could then share
  // one file name.
  it.each([
    ['an empty key', '', TypeError],
    ['a key of 101 bytes', 'k'.repeat(101), RangeError],
    ['a lone surrogate', 'key\uDC00', TypeError],
  ])('refuses %s', async (_case, key, kind) => {
    await expect(vault().write(key, 'v')).rejects.toThrow(kind);
    await expect(vault().read(key)).rejects.toThrow(kind);
  });

  it('refuses a value that is not a text', async () => {
    await expect(vault().write('k', 42 as unknown as string)).rejects.toThrow(TypeError);
  });

  // Each entry damages the file of 'accessToken' in its own way. The last one copies in an intact
  // file sealed for 'childId', which must fail too, because an entry is only valid under its own
  // key.
  const tamperings: Array<[string, (file: string) => void]> = [
    ['a changed value byte', (file) => flipByte(file, -1)],
    ['a changed tag byte', (file) => flipByte(file, 20)],
    ['a changed nonce byte', (file) => flipByte(file, 5)],
    ['a file cut short', (file) => writeFileSync(file, readFileSync(file).subarray(0, 20))],
    ['an empty file', (file) => writeFileSync(file, '')],
    ['a foreign format', (file) => writeFileSync(file, 'plain text value, not sealed at all')],
    ['another key’s file put in its place', (file) => copyFileSync(entryFile('childId'), file)],
  ];

  it.each(tamperings)('reads %s as absent and journals it', async (_case, tamper) => {
    const store = vault();
    await store.write('accessToken', 'token-value-1');
    await store.write('childId', 'child-7');
    tamper(entryFile('accessToken'));
    expect(await store.read('accessToken')).toBeNull();
    expect(await store.containsKey('accessToken')).toBe(false);
    expect(await store.readAll()).toEqual({ childId: 'child-7' });
    expect(lines.length).toBeGreaterThan(0);
    // A journal line has to name the entry it concerns, but must not carry a stored value.
    for (const line of lines) {
      expect(line).toMatch(/^Хранилище: .*«accessToken»/);
      expect(line).not.toMatch(/token-value-1|child-7|a1a1/);
    }
    // An unreadable entry doesn't block its key: the next write replaces it.
    await store.write('accessToken', 'token-value-2');
    expect(await store.read('accessToken')).toBe('token-value-2');
  });

  it('makes a private key file on first use and shares it with every later instance', async () => {
    await vault().write('childId', 'c1');
    const keyFile = join(dataDir, 'vault.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // 32 bytes as 64 lowercase hex digits and a line break.
    expect(readFileSync(keyFile, 'ascii')).toMatch(/^[0-9a-f]{64}\n$/);
    expect(await vault().read('childId')).toBe('c1');
  });

  it('keeps its folder to the owner and every entry file private', async () => {
    await vault().write('childId', 'c1');
    expect(statSync(join(dataDir, 'vault')).mode & 0o777).toBe(0o700);
    expect(statSync(entryFile('childId')).mode & 0o777).toBe(0o600);
  });

  // What matters is whether group or others have any bit set: 0o640 lets the group read and is
  // reported, while 0o400 gives the owner less than usual and is not.
  it.each([
    [0o644, true],
    [0o640, true],
    [0o604, true],
    [0o600, false],
    [0o400, false],
  ])('with a key file of mode %o, says so once: %s, and still opens the entries', async (mode, warns) => {
    await vault().write('childId', 'c1');
    chmodSync(join(dataDir, 'vault.key'), mode);
    // The vault's log callback looks up this variable at each call, so a new array drops the
    // earlier lines and still receives the later ones.
    lines = [];
    const store = vault();
    expect(await store.read('childId')).toBe('c1');
    // The second read on the same instance proves that the warning isn't repeated.
    expect(await store.read('childId')).toBe('c1');
    const expected = warns
      ? [
          `Хранилище: файл ключа vault.key доступен не только владельцу (права ${mode.toString(8)}) — оставьте доступ только владельцу: chmod 600`,
        ]
      : [];
    expect(lines).toEqual(expected);
  });

  it('starts in a data directory that does not exist yet', async () => {
    const store = new FileVault({ dataDir: join(dataDir, 'new', 'phone'), environment: {} });
    await store.write('childId', 'c1');
    expect(await store.read('childId')).toBe('c1');
    expect(readdirSync(join(dataDir, 'new', 'phone')).sort()).toEqual(['vault', 'vault.key']);
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    writeFileSync(join(dataDir, 'vault.key'), 'not a key');
    await expect(vault().read('childId')).rejects.toThrow(/vault key file/);
    // The file must stay as it was, since a newly made key couldn't open the entries sealed with
    // the old one.
    expect(readFileSync(join(dataDir, 'vault.key'), 'ascii')).toBe('not a key');
  });

  // The base64url sample is made of 0xfb bytes because they encode to '-' and '_', the two
  // characters in which that alphabet differs from plain base64.
  it.each([
    ['64 hex digits', HEX_KEY],
    ['base64', Buffer.from(HEX_KEY, 'hex').toString('base64')],
    ['base64url', Buffer.alloc(32, 0xfb).toString('base64url')],
  ])('takes the key from VORTLE_VAULT_KEY as %s, and no key file is made', async (_case, setting) => {
    await vault({ [VAULT_KEY_VARIABLE]: setting }).write('childName', 'Маша');
    expect(await vault({ [VAULT_KEY_VARIABLE]: setting }).read('childName')).toBe('Маша');
    // Has to come before the next read, which runs without the setting and falls back to a key
    // file.
    expect(readdirSync(dataDir)).toEqual(['vault']);
    // This instance holds a different key, so the entry reads as absent and accounts for the
    // single journal line.
    expect(await vault().read('childName')).toBeNull();
    expect(lines).toHaveLength(1);
  });

  // In turn: 31 bytes instead of 32, text that is no encoding of a key, and valid base64 of only
  // 16 bytes.
  it.each(['a1'.repeat(31), 'not-a-key!', Buffer.alloc(16).toString('base64')])(
    'refuses the setting %j without showing it',
    async (setting) => {
      const failure = vault({ [VAULT_KEY_VARIABLE]: setting }).read('childId');
      await expect(failure).rejects.toThrow(VAULT_KEY_VARIABLE);
      // The message may name the variable but not repeat its content, which could be a mistyped
      // real key.
      await expect(failure).rejects.not.toThrow(setting);
    },
  );
});

describe('FileVault across contexts', () => {
  const contexts: ExecutionContextHandle[] = [];

  afterEach(async () => {
    // Terminated even when a test fails, so no worker outlives the data directory it writes to.
    await Promise.all(contexts.splice(0).map((context) => context.terminate()));
  });

  function start(data: unknown): ExecutionContextHandle {
    const context = startExecutionContext(CONTEXT_MODULE, { registry: NodePortRegistry.create(), dataDir, data });
    contexts.push(context);
    return context;
  }

  it('contexts that start together on a new phone agree on one key and read each other’s entries', async () => {
    // Two shared 32-bit slots form a starting line: slot 1 counts the workers that are ready, slot
    // 0 is the signal to go.
    const line = new Int32Array(new SharedArrayBuffer(8));
    const writers = ['refreshToken', 'childId', 'trackingConfig'].map((key) =>
      start({ role: 'vault-write', entries: { [key]: `${key} from a worker` }, start: line.buffer }),
    );
    // Polls with a timer instead of a blocking wait, which keeps this thread's event loop running
    // while the workers start.
    while (Atomics.load(line, 1) < writers.length) await new Promise((resolve) => setTimeout(resolve, 5));
    // The value is stored before the wake-up, so a worker that begins waiting late finds 1 and
    // doesn't sleep.
    Atomics.store(line, 0, 1);
    Atomics.notify(line, 0);
    // Makes the main context a further contender for creating the key file, at the moment the
    // workers are released.
    await vault().write('accessToken', 'from the main context');
    await Promise.all(writers.map((writer) => writer.nextMessage()));
    expect(await vault().readAll()).toEqual({
      accessToken: 'from the main context',
      refreshToken: 'refreshToken from a worker',
      childId: 'childId from a worker',
      trackingConfig: 'trackingConfig from a worker',
    });
    const reader = start({ role: 'vault-read', keys: ['accessToken', 'childName'] });
    expect(await reader.nextMessage()).toEqual({ accessToken: 'from the main context', childName: null });
    // An entry sealed with a second, losing key would have been journaled as unreadable.
    expect(lines).toEqual([]);
  });

  it('a process killed in the middle of writes leaves the old or the new value, never a torn one', async () => {
    for (let round = 0; round < 3; round++) {
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/platform/node/test-support/vault-crash-writer.ts', dataDir],
        { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The exit listener is attached before the kill, so the event can't slip past.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        writer.once('exit', (_code, signal) => resolve(signal)),
      );
      await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
      // Waits 50, 120 and 190 ms in the three rounds, so that the kill lands at different points
      // of the writing. Later rounds start from whatever the killed process left behind.
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 70));
      writer.kill('SIGKILL');
      // Confirms that the writer was still running when killed and hadn't ended by itself.
      expect(await exited).toBe('SIGKILL');
      const value = await vault().read('accessToken');
      // A whole value is a number, a colon and exactly 20000 letters, long enough for a partial
      // write to show.
      expect(value).toMatch(/^\d+:x{20000}$/);
    }
    expect(lines).toEqual([]);
  });
});

/**
 * A negative position counts from the end: in a file of 50 bytes, -1 means index 49. Flipping the
 * lowest bit guarantees a different byte while the length stays the same.
 */
function flipByte(file: string, at: number): void {
  const bytes = readFileSync(file);
  const index = at < 0 ? bytes.length + at : at;
  bytes[index] ^= 0x01;
  writeFileSync(file, bytes);
}
