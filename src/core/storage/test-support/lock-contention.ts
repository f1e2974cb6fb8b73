import type { IsolateLock } from '../isolate-lock';

export interface LockVisit {
  who: string;
  enteredAt: number;
  leftAt: number;
}

/**
 * Runs `runs` short actions under the lock. `inside` counts the actions running at this moment in every
 * context; cell 1 records how often an action found another one already inside.
 */
export async function contend(
  lock: IsolateLock,
  runs: number,
  holdMs: number,
  inside: Int32Array,
  who: string,
): Promise<LockVisit[]> {
  const visits: LockVisit[] = [];
  for (let i = 0; i < runs; i++) {
    await lock.run(async () => {
      const enteredAt = performance.timeOrigin + performance.now();
      if (Atomics.add(inside, 0, 1) !== 0) Atomics.add(inside, 1, 1);
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      Atomics.sub(inside, 0, 1);
      visits.push({ who, enteredAt, leftAt: performance.timeOrigin + performance.now() });
    });
  }
  return visits;
}
