import { Instant } from '@/domain/utils/instant';
import { PendingSos } from '../domain/pending-sos';
import type { SosQueue } from '../domain/sos-queue';

/**
 * Milliseconds that `count` alarms take to be queued and taken off again one by one (two commits each),
 * ids from `idPrefix`; the bench runs the same on Node and in the browser, so the two figures compare.
 */
export async function timeSosQueueAdds(queue: Pick<SosQueue, 'add' | 'remove'>, count: number, idPrefix: string) {
  const alarms = Array.from(
    { length: count },
    (_, i) =>
      new PendingSos({
        clientEventId: `${idPrefix}-${i}`,
        pressedAt: Instant.fromEpochMillis(Date.parse('2026-09-01T06:00:00Z') + i * 1000),
        childId: 'child-1',
      }),
  );
  const started = performance.now();
  for (const alarm of alarms) {
    await queue.add(alarm);
    await queue.remove(alarm.clientEventId);
  }
  return performance.now() - started;
}
