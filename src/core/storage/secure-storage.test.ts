import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ExecutionContextHandle, startExecutionContext } from '@/platform/node/contexts/execution-context';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { FileVault } from '@/platform/node/storage/file-vault';
import { SystemScheduler } from '@/platform/node/time/system-time';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { SECURE_STORAGE_KEYS, SESSION_STORAGE_LOCK, SecureStorage } from './secure-storage';
import { MemoryPortRegistry } from './test-support/memory-port-registry';
import { MemoryVault } from './test-support/memory-vault';

/**
 * The virtual time is not returned, so no test of this group moves it; what they await has to
 * finish without a timer being driven.
 */
function setUp(initial: Record<string, string> = {}) {
  const vault = new MemoryVault(initial);
  const portRegistry = new MemoryPortRegistry();
  const time = new VirtualTime();
  const storage = new SecureStorage({ vault, portRegistry, scheduler: time });
  return { vault, portRegistry, storage };
}

/**
 * An immediate runs after the pending promise callbacks, so awaiting one turn lets work that needs
 * no timer or outside event move on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

type Accessors = [
  key: string,
  get: (s: SecureStorage) => Promise<string | null>,
  set: (s: SecureStorage, v: string) => Promise<void>,
  remove: (s: SecureStorage) => Promise<void>,
];

/**
 * The first column is the name expected in the vault, which lets a test compare an accessor with
 * the raw stored value; the `clearAll` test reuses the getters.
 */
const ACCESSORS: Accessors[] = [
  ['accessToken', (s) => s.getAccessToken(), (s, v) => s.setAccessToken(v), (s) => s.deleteAccessToken()],
  ['refreshToken', (s) => s.getRefreshToken(), (s, v) => s.setRefreshToken(v), (s) => s.deleteRefreshToken()],
  ['childId', (s) => s.getChildId(), (s, v) => s.setChildId(v), (s) => s.deleteChildId()],
  ['childName', (s) => s.getChildName(), (s, v) => s.setChildName(v), (s) => s.deleteChildName()],
  ['trackingConfig', (s) => s.getTrackingConfig(), (s, v) => s.setTrackingConfig(v), (s) => s.deleteTrackingConfig()],
];

describe('SecureStorage', () => {
  it.each(ACCESSORS)('reads, writes and deletes %s under its own key only', async (key, get, set, remove) => {
    const { vault, storage } = setUp({ other: 'kept' });
    expect(await get(storage)).toBeNull();
    await set(storage, 'Аня {"x":1}');
    // Looking into the vault itself catches a getter and setter that agree on a wrong key; the
    // text has Cyrillic letters and quotes to show that it is stored unchanged.
    expect(vault.values.get(key)).toBe('Аня {"x":1}');
    expect(await get(storage)).toBe('Аня {"x":1}');
    await remove(storage);
    expect(await get(storage)).toBeNull();
    expect([...vault.values.keys()]).toEqual(['other']);
  });

  it.each(ACCESSORS)('passes a failing read of %s to the caller unchanged', async (key, get) => {
    const { vault, storage } = setUp();
    const failure = new Error('keystore unavailable');
    vault.failNext('read', key, failure);
    await expect(get(storage)).rejects.toBe(failure);
  });

  it('runs a mutation under the storage lock and leaves the lock free afterwards', async () => {
    const { portRegistry, storage } = setUp();
    const result = await storage.mutateSession(async () => portRegistry.lookupPortByName(SESSION_STORAGE_LOCK));
    expect(result).not.toBeNull();
    expect(portRegistry.lookupPortByName(SESSION_STORAGE_LOCK)).toBeNull();
  });

  it('runs the mutations of one context one after another, in call order', async () => {
    const { storage } = setUp();
    const events: string[] = [];
    const first = deferred();
    const a = storage.mutateSession(async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
    });
    const b = storage.mutateSession(async () => {
      events.push('b');
    });
    // Gives `b` several chances to start; while `a` still waits for `first`, nothing but its start
    // may have been recorded.
    for (let i = 0; i < 5; i++) await turn();
    expect(events).toEqual(['a start']);
    first.resolve();
    await Promise.all([a, b]);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it('lets plain reads and writes pass a running mutation', async () => {
    const { storage } = setUp({ accessToken: 'old' });
    const held = deferred();
    const mutation = storage.mutateSession(() => held.promise);
    // The mutation stays open until `held` resolves further down, so a write that queued for the
    // same lock would never finish here.
    await storage.setChildName('Аня');
    expect(await storage.getAccessToken()).toBe('old');
    expect(await storage.getChildName()).toBe('Аня');
    held.resolve();
    await mutation;
  });

  it('gives a failed mutation its failure only, and frees the queue and the lock', async () => {
    const { portRegistry, storage } = setUp();
    const failed = storage.mutateSession(async () => {
      throw new Error('write failed');
    });
    // Queued before the first failure is observed, so it shows that a rejected mutation neither
    // blocks nor fails the one behind it.
    const next = storage.mutateSession(async () => 'next ran');
    await expect(failed).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('next ran');
    expect(portRegistry.lookupPortByName(SESSION_STORAGE_LOCK)).toBeNull();
  });

  it('moves the generation on before clearAll returns, even behind a running mutation', async () => {
    const { storage } = setUp({ accessToken: 'a' });
    const held = deferred();
    const running = storage.mutateSession(() => held.promise);
    const before = storage.guard.sessionGeneration;
    const clearing = storage.clearAll();
    // Read with no `await` in between, so the increase must happen in the part of `clearAll` that
    // runs before it first gives up control. A comparison of generations thus notices the clear
    // while its deletes are still queued.
    expect(storage.guard.sessionGeneration).toBe(before + 1);
    // The deletes wait for the running mutation.
    await turn();
    expect(await storage.getAccessToken()).toBe('a');
    held.resolve();
    await Promise.all([running, clearing]);
    expect(await storage.getAccessToken()).toBeNull();
  });

  it('leaves every key absent after clearAll, and clears an empty store too', async () => {
    const { vault, storage } = setUp(Object.fromEntries(SECURE_STORAGE_KEYS.map((key) => [key, `value of ${key}`])));
    await storage.clearAll();
    const reads = await Promise.all(ACCESSORS.map(([, get]) => get(storage)));
    expect(reads).toEqual([null, null, null, null, null]);
    expect(vault.values.size).toBe(0);
    await expect(storage.clearAll()).resolves.toBeUndefined();
  });

  it('attempts all five deletes when one fails, fails as a whole, and frees the queue', async () => {
    const { vault, storage } = setUp(Object.fromEntries(SECURE_STORAGE_KEYS.map((key) => [key, 'x'])));
    const failure = new Error('disk full');
    vault.failNext('delete', 'refreshToken', failure);
    await expect(storage.clearAll()).rejects.toBe(failure);
    // Both lists are sorted because the order of the deletes does not count here, only that one
    // failure did not keep the others from being tried.
    expect(vault.calls.filter((call) => call.startsWith('delete:')).sort()).toEqual(
      SECURE_STORAGE_KEYS.map((key) => `delete:${key}`).sort(),
    );
    expect([...vault.values.keys()]).toEqual(['refreshToken']);
    await expect(storage.mutateSession(async () => 'after')).resolves.toBe('after');
  });

  it('starts the five deletes together', async () => {
    const { vault, storage } = setUp();
    const release = vault.hold('delete', 'accessToken');
    const clearing = storage.clearAll();
    for (let i = 0; i < 5; i++) await turn();
    // The delete of `accessToken` cannot finish until `release()`, so a delete that waited for it
    // would be missing from the five recorded calls.
    expect(vault.calls.filter((call) => call.startsWith('delete:'))).toHaveLength(5);
    release();
    await clearing;
  });
});

describe('SecureStorage across two execution contexts', () => {
  const WRITER = new URL('./test-support/session-writer-context.ts', import.meta.url);
  const contexts: ExecutionContextHandle[] = [];
  const dirs: string[] = [];

  afterEach(async () => {
    // The contexts end before the directories go, so none is still using its files while they are
    // removed.
    await Promise.all(contexts.splice(0).map((context) => context.terminate()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // What the contexts share hangs on two things: the directory holding the vault's files and the
  // registry holding the lock's name. Each started context is handed both, so it can reach the
  // same data and the same lock.
  function sharedPhone() {
    const dataDir = mkdtempSync(join(tmpdir(), 'vortle-session-'));
    dirs.push(dataDir);
    const registry = NodePortRegistry.create();
    const vault = new FileVault({ dataDir, environment: {} });
    const storage = new SecureStorage({
      vault,
      portRegistry: registry,
      scheduler: new SystemScheduler(),
    });
    const start = (data: unknown) => {
      const context = startExecutionContext(WRITER, { registry, dataDir, data });
      contexts.push(context);
      return context;
    };
    return { storage, start };
  }

  it('serialises the session mutations of two contexts: a read-modify-write counter loses no update', async () => {
    const { storage, start } = sharedPhone();
    // Creates the vault key before the contexts race for it.
    await storage.setTrackingConfig('0');
    const rounds = 15;
    const startLine = new SharedArrayBuffer(8);
    const inside = new SharedArrayBuffer(8);
    const writers = [0, 1].map(() => start({ role: 'count', rounds, start: startLine, inside }));
    const line = new Int32Array(startLine);
    // Slot 1 counts the writers that are ready and slot 0 is the start signal. Releasing them
    // together makes their rounds compete; otherwise the first could finish before the second
    // began.
    while (Atomics.load(line, 1) < writers.length) await new Promise((resolve) => setTimeout(resolve, 5));
    Atomics.store(line, 0, 1);
    Atomics.notify(line, 0);
    expect(await Promise.all(writers.map((writer) => writer.nextMessage()))).toEqual(['counted', 'counted']);
    // Two writers of 15 rounds starting from '0' must give '30'; two rounds that read the same
    // number would store the same successor and lose one.
    expect(await storage.getTrackingConfig()).toBe(String(2 * rounds));
    expect(Atomics.load(new Int32Array(inside), 1)).toBe(1);
  });

  it('keeps a token store in this context and a clearAll in the other from interleaving', async () => {
    const { storage, start } = sharedPhone();
    await storage.setAccessToken('old-access');
    await storage.setRefreshToken('old-refresh');
    const other = start({ role: 'clear-when-told' });
    expect(await other.nextMessage()).toBe('ready');
    await storage.mutateSession(async () => {
      await storage.setAccessToken('new-access');
      // The other context asks to clear while this write is half done; it must wait for the rest.
      other.send('clear');
      // The pause gives the other context time to ask for the lock. If its clear could run now, it
      // would delete 'new-access' and the later write would leave 'new-refresh' behind, so the
      // result would not be two nulls.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await storage.setRefreshToken('new-refresh');
    });
    expect(await other.nextMessage()).toBe('cleared');
    expect([await storage.getAccessToken(), await storage.getRefreshToken()]).toEqual([null, null]);
  });
  // Each row pairs what the frozen context was doing with what this one writes after taking over
  // the lock, and gives the tokens expected at the end.
  it.each([
    [
      'a token store that checks the stored token first stores nothing after the other context cleared',
      { op: 'store' as const },
      async (storage: SecureStorage) => storage.clearAll(),
      { access: null, refresh: null },
    ],
    [
      'a clear clears what the other context stored meanwhile',
      { op: 'clear' as const },
      async (storage: SecureStorage) =>
        storage.mutateSession(async () => {
          await storage.setAccessToken('access-by-other');
          await storage.setRefreshToken('refresh-by-other');
        }),
      { access: null, refresh: null },
    ],
  ])(
    'a session write whose context froze and lost the lock changes nothing when it thaws: %s',
    async (_case, role, otherWrite, expected) => {
      const { storage, start } = sharedPhone();
      await storage.setAccessToken('access-0');
      await storage.setRefreshToken('refresh-0');
      const thaw = new Int32Array(new SharedArrayBuffer(4));
      const writer = start({ role: 'freeze-in-change', ...role, thaw: thaw.buffer });
      expect(await writer.nextMessage()).toBe('frozen');

      // Waits out the frozen holder's silence, then writes with the lock to itself.
      await otherWrite(storage);
      const finished = writer.nextMessage<{ runs: number; outcome: string }>();
      Atomics.store(thaw, 0, 1);
      Atomics.notify(thaw, 0);

      // Once thawed, its write starts again under the lock and decides from what is stored now.
      expect(await finished).toEqual({ runs: 2, outcome: role.op === 'store' ? 'not stored' : 'cleared' });
      // Both cases end without tokens, for different reasons: the repeated store finds 'access-0'
      // gone and writes nothing, while the repeated clear deletes 'access-by-other' and
      // 'refresh-by-other'.
      expect({ access: await storage.getAccessToken(), refresh: await storage.getRefreshToken() }).toEqual(expected);
    },
  );
});
