import { contextFromWorkerData } from '../../../platform/node/contexts/execution-context';
import { SystemClock, SystemScheduler } from '../../../platform/node/time/system-time';
import { IsolateLock } from '../isolate-lock';
import { contend } from './lock-contention';

/** A second execution context for the lock's cross-context tests; `data.role` picks what it does. */
type Role =
  | { role: 'contend'; name: string; runs: number; holdMs: number; inside: SharedArrayBuffer }
  | { role: 'hold'; name: string; holdMs: number | null };

const context = contextFromWorkerData<Role>();
const { data, registry } = context;
const lock = new IsolateLock({
  name: data.name,
  portRegistry: registry,
  clock: new SystemClock(),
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
}
