/*
 * Plays one whole day through the tracking rig and then examines its traces from several sides:
 * points, uploads, the time without a plan, and published statuses. The day runs once in
 * `beforeAll`, and the tests only read what the rig, its buffer and its backend recorded. The
 * `day` object supplies the moments that split those records into periods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSimulatedDay, type SimulatedDay } from './test-support/simulated-day';
import { TrackingRig } from './test-support/tracking-rig';

const MODE_LABELS = new Set(['На месте', 'Пешком', 'В транспорте']);
const NOT_SENDING = 'Место сейчас не передаётся';
const WAITING = 'Ждём родителя';

describe('a simulated school day through the tracking orchestrator', () => {
  let rig: TrackingRig;
  let day: SimulatedDay;

  beforeAll(async () => {
    rig = await TrackingRig.create();
    day = await runSimulatedDay(rig);
  });

  afterAll(async () => {
    // `rig` is still undefined if its creation failed, and the optional call keeps that first
    // error from being followed by a second one.
    await rig?.dispose();
  });

  it('brings every stored point to the server, none twice but those whose reply was lost', async () => {
    const stored = new Set(rig.buffer.inserts.map(({ point }) => point.recordedAt.toIsoString()));
    // A floor for the comparisons below, which an almost empty day would pass without showing
    // anything.
    expect(stored.size).toBeGreaterThan(150);
    // Together with the next check this makes both sets equal: nothing stored was lost, and the
    // server holds nothing the phone did not store.
    expect([...stored].filter((time) => !rig.backend.stored.has(time))).toEqual([]);
    expect([...rig.backend.stored.keys()].filter((time) => !stored.has(time))).toEqual([]);
    expect(rig.backend.unexplainedDuplicates).toEqual([]);
    expect(await rig.buffer.getPending()).toHaveLength(0);
  });

  it('went through the outage and the lost reply', () => {
    const failed = rig.backend.batches.filter(({ state }) => state === 'failing');
    // Needed because `every` is true for an empty list.
    expect(failed.length).toBeGreaterThan(0);
    // The outage includes its first moment and excludes its last, so a batch exactly at `outageTo`
    // must no longer fail.
    expect(failed.every(({ at }) => !at.isBefore(day.outageFrom) && at.isBefore(day.outageTo))).toBe(true);
    expect(rig.journal).toContain('Пакет не ушёл — повтор не раньше чем через 30 с');
    // The batch whose reply was lost went again, and the server holds its points twice.
    expect(rig.backend.unacknowledged.size).toBeGreaterThan(0);
    // Once for the batch whose reply was dropped and once for the repeat; a count of 3 would mean
    // a needless further upload.
    for (const time of rig.backend.unacknowledged) expect(rig.backend.stored.get(time)).toBe(2);
  });

  it('stored nothing while the plan had run out', () => {
    const closed = rig.buffer.inserts.filter(({ at }) => !at.isBefore(day.planEnds) && at.isBefore(day.resumedAt));
    expect(closed).toEqual([]);
    // This and the next check show that points were stored before the plan ended and after it
    // resumed, so the empty period is not just an idle buffer.
    expect(rig.buffer.inserts.some(({ at }) => at.isBefore(day.planEnds))).toBe(true);
    expect(rig.buffer.inserts.some(({ at }) => !at.isBefore(day.resumedAt))).toBe(true);
  });

  it('published the statuses the texts give, in their order', () => {
    const { statuses } = rig;
    expect(statuses[0].status).toMatchObject({ active: false, label: NOT_SENDING });
    expect(statuses[statuses.length - 1].status).toMatchObject({ active: false, label: NOT_SENDING });
    for (const { status } of statuses) {
      // Active exactly when a mode label shows; otherwise one of the reasons why nothing is sent.
      expect(status.active).toBe(MODE_LABELS.has(status.label));
      if (!status.active) expect([NOT_SENDING, WAITING]).toContain(status.label);
    }
    const waiting = statuses.filter(({ status }) => status.label === WAITING);
    // Comparing the whole list asks for exactly one such status, published at the very moment the
    // plan ends.
    expect(waiting.map(({ at }) => at.toIsoString())).toEqual([day.planEnds.toIsoString()]);
    expect(
      statuses.filter(({ at, status }) => status.active && !at.isBefore(day.planEnds) && at.isBefore(day.resumedAt)),
    ).toEqual([]);
    expect(
      inOrder(rig.labels, [
        NOT_SENDING,
        'На месте',
        'Пешком',
        WAITING,
        'На месте',
        'Пешком',
        'В транспорте',
        'На месте',
        NOT_SENDING,
      ]),
    ).toBe(true);
    // The last minutes at home: still, with a fresh mark on the status.
    const before = statuses[statuses.length - 2].status;
    // The last status belongs to the end of tracking, so the one before it shows the final state
    // at home.
    expect(before).toMatchObject({ active: true, label: 'На месте' });
    // A missing `fixedAt` gives undefined and fails too, so the mark must exist and be less than
    // 15 minutes older than the day's end.
    expect(before.fixedAt?.isAfter(day.end.plusMillis(-15 * 60_000))).toBe(true);
  });
});

function inOrder(labels: readonly string[], wanted: readonly string[]): boolean {
  let next = 0;
  // Other labels may stand in between: for wanted A, B the labels A, C, A, B move `next` from 0 to
  // 1 and then to 2. Once all are found, `wanted[next]` is undefined and matches no label.
  for (const label of labels) if (label === wanted[next]) next += 1;
  return next === wanted.length;
}
