/*
 * Runs as a worker with its own SecureStorage over a FileVault, and plays the one role named in
 * its worker data. Writes and deletes pass through a wrapper that can block the event loop once,
 * just before the real change. Results and progress go back as messages through `context.send`.
 */
import { contextFromWorkerData } from '@/platform/node/contexts/execution-context';
import { FileVault } from '@/platform/node/storage/file-vault';
import { SystemScheduler } from '@/platform/node/time/system-time';
import type { KeyValueVault } from '@/platform/ports/key-value-vault';
import { SecureStorage } from '../secure-storage';

/** A second execution context for the session-write tests; `data.role` picks what it does. */
type Role =
  | { role: 'count'; rounds: number; start: SharedArrayBuffer; inside: SharedArrayBuffer }
  | { role: 'clear-when-told' }
  | { role: 'freeze-in-change'; op: 'store' | 'clear'; thaw: SharedArrayBuffer };

const context = contextFromWorkerData<Role>();
const { data } = context;
const fileVault = new FileVault({ dataDir: context.dataDir, environment: {} });
/** Set to block this context's event loop inside the next change of the store, until `thaw` turns 1. */
let freezeOnChange: Int32Array | null = null;
/**
 * Deletes of the access token, reported as `runs` by the clear variant of the freeze role. Each is
 * counted before the freeze and the real delete, so a delete that later rejects still counts.
 */
let accessTokenDeletes = 0;
const freezeHere = (): void => {
  const thaw = freezeOnChange;
  if (thaw === null) return;
  // Disarmed before blocking, so later changes in this context go straight through.
  freezeOnChange = null;
  // Sent before the wait, because a blocked event loop could not announce anything.
  context.send('frozen');
  Atomics.wait(thaw, 0, 0);
};
const vault: KeyValueVault = {
  read: (key) => fileVault.read(key),
  write: async (key, value, options) => {
    freezeHere();
    return fileVault.write(key, value, options);
  },
  delete: async (key, options) => {
    if (key === 'accessToken') accessTokenDeletes += 1;
    freezeHere();
    return fileVault.delete(key, options);
  },
  containsKey: (key) => fileVault.containsKey(key),
  readAll: () => fileVault.readAll(),
  deleteAll: () => fileVault.deleteAll(),
};
const storage = new SecureStorage({
  vault,
  portRegistry: context.registry,
  scheduler: new SystemScheduler(),
});

switch (data.role) {
  case 'count': {
    // Cell 0 of `start` is the start line, cell 1 counts the contexts waiting at it.
    const start = new Int32Array(data.start);
    Atomics.add(start, 1, 1);
    // Returns at once if cell 0 is already non-zero, so a start signal given early is not missed.
    Atomics.wait(start, 0, 0);
    const inside = new Int32Array(data.inside);
    for (let i = 0; i < data.rounds; i++) {
      await storage.mutateSession(async () => {
        // Cell 0 counts mutations running now in any context; cell 1 keeps the most ever seen.
        const now = Atomics.add(inside, 0, 1) + 1;
        if (now > Atomics.load(inside, 1)) Atomics.store(inside, 1, now);
        try {
          const count = Number((await storage.getTrackingConfig()) ?? '0');
          // Leaves time for an overlap to show: two mutations that both read 4 would both write 5,
          // and one count would be lost.
          await new Promise((resolve) => setTimeout(resolve, 2));
          await storage.setTrackingConfig(String(count + 1));
        } finally {
          Atomics.sub(inside, 0, 1);
        }
      });
    }
    context.send('counted');
    break;
  }
  case 'freeze-in-change': {
    // Armed before any storage call, so the first write or delete is the one that blocks.
    freezeOnChange = new Int32Array(data.thaw);
    if (data.op === 'clear') {
      await storage.clearAll();
      context.send({ runs: accessTokenDeletes, outcome: 'cleared' });
    } else {
      let runs = 0;
      // Read outside the mutation; the callback compares against it and returns false, writing
      // nothing, if the refresh token has changed since.
      const seen = await storage.getRefreshToken();
      const stored = await storage.mutateSession(async () => {
        runs += 1;
        if ((await storage.getRefreshToken()) !== seen) return false;
        await storage.setAccessToken('access-late');
        await storage.setRefreshToken('refresh-late');
        return true;
      });
      context.send({ runs, outcome: stored ? 'stored' : 'not stored' });
    }
    break;
  }
  case 'clear-when-told': {
    const off = context.onMessage((message) => {
      if (message !== 'clear') return;
      // Unsubscribed first, so a second 'clear' message cannot start another clear.
      off();
      storage.clearAll().then(
        () => context.send('cleared'),
        (error: unknown) => context.send(`clear failed: ${String(error)}`),
      );
    });
    // Sent after the listener is in place, so a sender that waits for it will be heard.
    context.send('ready');
    break;
  }
}
