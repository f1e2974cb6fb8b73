import { contextFromWorkerData } from '@/platform/node/contexts/execution-context';
import { SystemScheduler } from '@/platform/node/time/system-time';
import { IsolateLock } from '../isolate-lock';
import { contend } from './lock-contention';

/** A second execution context for the lock's cross-context tests; `data.role` picks what it does. */
type Role =
  | { role: 'contend'; name: string; runs: number; holdMs: number; inside: SharedArrayBuffer }
  | { role: 'hold'; name: string; holdMs: number | null }
  | { role: 'freeze'; name: string; thaw: SharedArrayBuffer };

const context = contextFromWorkerData<Role>();
const { data, registry } = context;
const lock = new IsolateLock({
  name: data.name,
  portRegistry: registry,
  scheduler: new SystemScheduler(),
});

switch (data.role) {
  case 'contend': {
    context.send({ visits: await contend(lock, data.runs, data.holdMs, new Int32Array(data.inside), 'worker') });
    break;
  }
  case 'hold': {
    // Holds the lock (for `holdMs`, or until terminated) while answering every waiter's question.
    await lock.run(async () => {
      context.send({ type: 'holding', port: registry.lookupPortByName(data.name)?.id });
      await new Promise((resolve) =>
        data.holdMs === null ? setInterval(() => {}, 1000) : setTimeout(resolve, data.holdMs),
      );
    });
    context.send({ type: 'released', holderAfter: registry.lookupPortByName(data.name)?.id ?? null });
    break;
  }
  case 'freeze': {
    // Holds the lock, then blocks its event loop (no answers) until cell 0 of `thaw` turns 1.
    const thaw = new Int32Array(data.thaw);
    let heldAfterThaw: boolean | null = null;
    await lock.run(async (hold) => {
      context.send({ type: 'holding', port: registry.lookupPortByName(data.name)?.id });
      await new Promise((resolve) => setTimeout(resolve, 20));
      Atomics.wait(thaw, 0, 0);
      heldAfterThaw = hold.isHeld();
    });
    context.send({
      type: 'released',
      heldAfterThaw,
      holderAfter: registry.lookupPortByName(data.name)?.id ?? null,
    });
    break;
  }
}
