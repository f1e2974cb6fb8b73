/*
 * Exercises the soak tally on hand-made facts, without a phone, a server or a database. A baseline
 * run with nothing lost or doubled is built afresh for every check, and each table case changes
 * just the fields its name speaks of, then compares the resulting totals. The two tests after the
 * table look at single counters: that points match by instant and not by text, and that an
 * unconfirmed press is counted as pressed only as far as the server holds an alarm for it.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../domain/utils/instant';
import { type SoakFacts, tallySoak } from './soak-tally';

const at = (minute: number, micros = 0) =>
  Instant.parse('2026-09-01T07:00:00Z')
    .plusMillis(minute * 60_000)
    .plusMicros(micros)
    .toIsoString();

/** Ten points, all stored, sent and at the server, one of them sent twice (its first answer was lost); one alarm. */
function clean(): SoakFacts {
  // Point 3 lies 250 microseconds past its minute, so one time in the set has a fraction finer
  // than a millisecond.
  const times = Array.from({ length: 10 }, (_, i) => at(i, i === 3 ? 250 : 0));
  return {
    storedTimes: [...times],
    sentTimes: [...times, times[4]],
    serverTimes: [...times],
    planGaps: [],
    alarmsPressed: 1,
    pressesUnconfirmed: 0,
    serverAlarms: [{ notifiedParents: 1, notifications: 1 }],
  };
}

describe('tallySoak', () => {
  // Each change returns a new object instead of altering its argument. The gap cases pin a
  // half-open range: with a gap from minute 29 to minute 31, a sent point at 30 is refused by
  // plan, while one at exactly 31 is lost. A refusal also needs the point to have been sent, so an
  // unsent point at minute 30 is lost even inside the gap.
  it.each<[string, (facts: SoakFacts) => SoakFacts, { lost: number; doubled: number; refused?: number }]>([
    ['a clean run with a point re-sent after a lost answer', (f) => f, { lost: 0, doubled: 0 }],
    [
      'a point stored and never sent',
      (f) => ({ ...f, storedTimes: [...f.storedTimes, at(20)] }),
      { lost: 1, doubled: 0 },
    ],
    [
      'a sent point the server refused inside a plan gap',
      (f) => ({
        ...f,
        storedTimes: [...f.storedTimes, at(30)],
        sentTimes: [...f.sentTimes, at(30)],
        planGaps: [{ from: Instant.parse(at(29)), to: Instant.parse(at(31)) }],
      }),
      { lost: 0, doubled: 0, refused: 1 },
    ],
    [
      'a point recorded exactly when the gap ended',
      (f) => ({
        ...f,
        storedTimes: [...f.storedTimes, at(31)],
        sentTimes: [...f.sentTimes, at(31)],
        planGaps: [{ from: Instant.parse(at(29)), to: Instant.parse(at(31)) }],
      }),
      { lost: 1, doubled: 0, refused: 0 },
    ],
    [
      'a point inside a gap that lasted to the end',
      (f) => ({
        ...f,
        storedTimes: [...f.storedTimes, at(40)],
        sentTimes: [...f.sentTimes, at(40)],
        planGaps: [{ from: Instant.parse(at(29)), to: null }],
      }),
      { lost: 0, doubled: 0, refused: 1 },
    ],
    [
      'a sent point the server does not have',
      (f) => ({ ...f, serverTimes: f.serverTimes.slice(1) }),
      { lost: 1, doubled: 0 },
    ],
    [
      'a point in a plan gap that was never sent',
      (f) => ({
        ...f,
        storedTimes: [...f.storedTimes, at(30)],
        planGaps: [{ from: Instant.parse(at(29)), to: null }],
      }),
      { lost: 1, doubled: 0, refused: 0 },
    ],
    [
      'a server point the phone never stored',
      (f) => ({ ...f, serverTimes: [...f.serverTimes, at(50)] }),
      { lost: 0, doubled: 1 },
    ],
    [
      'a server point stored twice',
      (f) => ({ ...f, serverTimes: [...f.serverTimes, f.serverTimes[2]] }),
      { lost: 0, doubled: 1 },
    ],
    ['an alarm the server never got', (f) => ({ ...f, alarmsPressed: 2 }), { lost: 1, doubled: 0 }],
    [
      'an alarm whose parent was notified twice',
      (f) => ({ ...f, serverAlarms: [{ notifiedParents: 1, notifications: 2 }] }),
      { lost: 0, doubled: 1 },
    ],
    [
      'an alarm nobody was notified of',
      (f) => ({ ...f, serverAlarms: [{ notifiedParents: 1, notifications: 0 }] }),
      { lost: 1, doubled: 0 },
    ],
    [
      'two server alarms for one press',
      (f) => ({ ...f, serverAlarms: [...f.serverAlarms, { notifiedParents: 1, notifications: 1 }] }),
      { lost: 0, doubled: 1 },
    ],
    [
      'an unconfirmed press whose alarm reached the server',
      (f) => ({
        ...f,
        pressesUnconfirmed: 1,
        serverAlarms: [...f.serverAlarms, { notifiedParents: 1, notifications: 1 }],
      }),
      { lost: 0, doubled: 0 },
    ],
    ['an unconfirmed press that left no alarm', (f) => ({ ...f, pressesUnconfirmed: 1 }), { lost: 0, doubled: 0 }],
  ])('%s', (_name, change, expected) => {
    const tally = tallySoak(change(clean()));
    // Only the sums are compared, so a case does not show whether a point or an alarm caused the
    // count.
    expect({ lost: tally.lost, doubled: tally.doubled }).toEqual({ lost: expected.lost, doubled: expected.doubled });
    // Comparing with undefined keeps an expected 0 in force; a plain truthiness test would skip
    // those cases.
    if (expected.refused !== undefined) expect(tally.pointsRefusedByPlan).toBe(expected.refused);
  });

  it('counts a point by its instant, whatever the digits of its text', () => {
    const facts = clean();
    // Stored, sent and server times now spell the same instants in different ways. Compared as raw
    // text, a rewritten stored point would be missing at the server and its server twin would look
    // foreign, so it would count as both lost and doubled.
    const tally = tallySoak({
      ...facts,
      sentTimes: facts.sentTimes.map((time) => time.replace('.000Z', 'Z')),
      storedTimes: facts.storedTimes.map((time) => time.replace('.000Z', '+00:00')),
    });
    expect(tally).toMatchObject({ pointsStored: 10, pointsAtServer: 10, lost: 0, doubled: 0 });
  });

  it('counts an unconfirmed press that reached the server as pressed', () => {
    // One press is confirmed, two are not, and the server holds two alarms: min(2, 2 - 1) = 1
    // unconfirmed press arrived, which gives 1 + 1 = 2 pressed. The other unconfirmed press is
    // counted nowhere.
    const tally = tallySoak({
      ...clean(),
      pressesUnconfirmed: 2,
      serverAlarms: [
        { notifiedParents: 1, notifications: 1 },
        { notifiedParents: 1, notifications: 1 },
      ],
    });
    expect(tally).toMatchObject({ alarmsPressed: 2, alarmsAtServer: 2, alarmsNotified: 2 });
  });
});
