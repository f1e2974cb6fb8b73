import { contextFromWorkerData } from '../../../platform/node/contexts/execution-context';
import { FileVault } from '../../../platform/node/storage/file-vault';
import { SystemClock, SystemScheduler } from '../../../platform/node/time/system-time';
import { SecureStorage } from '../secure-storage';

/** A second execution context for the session-write tests; `data.role` picks what it does. */
type Role =
  { role: 'count'; rounds: number; start: SharedArrayBuffer; inside: SharedArrayBuffer } | { role: 'clear-when-told' };

const context = contextFromWorkerData<Role>();
const { data } = context;
const vault = new FileVault({ dataDir: context.dataDir, environment: {} });
const storage = new SecureStorage({
  vault,
  portRegistry: context.registry,
  clock: new SystemClock(),
  scheduler: new SystemScheduler(),
});

switch (data.role) {
  case 'count': {
    // Cell 0 of `start` is the start line, cell 1 counts the contexts waiting at it.
    const start = new Int32Array(data.start);
    Atomics.add(start, 1, 1);
    Atomics.wait(start, 0, 0);
    const inside = new Int32Array(data.inside);
    for (let i = 0; i < data.rounds; i++) {
      await storage.mutateSession(async () => {
        // Cell 0 counts mutations running now in any context; cell 1 keeps the most ever seen.
        const now = Atomics.add(inside, 0, 1) + 1;
        if (now > Atomics.load(inside, 1)) Atomics.store(inside, 1, now);
        try {
          const count = Number((await storage.getTrackingConfig()) ?? '0');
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
  case 'clear-when-told': {
    const off = context.onMessage((message) => {
      if (message !== 'clear') return;
      off();
      storage.clearAll().then(
        () => context.send('cleared'),
        (error: unknown) => context.send(`clear failed: ${String(error)}`),
      );
    });
    context.send('ready');
    break;
  }
}
