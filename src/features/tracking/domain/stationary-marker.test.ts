import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { SimulatedLocationService } from '@/platform/node/simulated/location-service/simulated-location-service';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import { EngineLocation } from './engine-location';
import { StationaryMarker, type StationaryMarkerOptions } from './stationary-marker';

const SEC = 1000;
const MIN = 60 * SEC;
const HOME = { latitude: 54.512, longitude: 36.261 };

let time: VirtualTime;
let service: SimulatedLocationService;
let engine: PluginLocationEngine;
let journal: string[];
let marks: { fix: EngineLocation; time: Instant }[];
let stills: number;
let lastPoint: Instant | null;

function marker(overrides: Partial<StationaryMarkerOptions> = {}): StationaryMarker {
  return new StationaryMarker({
    engine,
    // Read anew at each attempt, so a test can change lastPoint after the marker has been built.
    // Nothing sets it when a mark is stored, so a second mark is not held back unless the test
    // asks for it.
    lastPointTime: () => lastPoint,
    onMark: async (fix, at) => {
      marks.push({ fix, time: at });
    },
    declareStill: async () => {
      stills++;
    },
    clock: time,
    scheduler: time,
    log: (line) => journal.push(line),
    ...overrides,
  });
}

/** A fix `ageMs` old (negative: in the future) with the given accuracy. */
function fixAged(ageMs: number, accuracy: number | null, latitude = HOME.latitude): EngineLocation {
  return new EngineLocation({
    latitude,
    longitude: HOME.longitude,
    accuracy,
    speed: 0,
    time: time.now().plusMillis(-ageMs),
  });
}

/** The phone's last known location becomes a fix `ageMs` old. */
function phoneKnows(ageMs: number, accuracy: number, latitude = HOME.latitude): void {
  // Besides becoming the last known location, a pushed fix answers a measurement that is still
  // waiting.
  service.pushFix({
    latitude,
    longitude: HOME.longitude,
    accuracy,
    timestamp: time.now().plusMillis(-ageMs).toIsoString(),
  });
}

beforeEach(() => {
  time = new VirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
  service = new SimulatedLocationService({ clock: time, scheduler: time, authorization: AuthorizationStatus.always });
  journal = [];
  // The adapter's own lines (a measurement the service gives up on) are not the marker's.
  engine = new PluginLocationEngine({ service, clock: time, log: () => {} });
  marks = [];
  stills = 0;
  lastPoint = null;
});

describe('StationaryMarker', () => {
  // The window is 240 s and excludes its end, so 239 s stops the attempt and 240 s does not. A
  // stored time in the future counts as not recent; otherwise a clock set back by ten minutes
  // would silence marking until it caught up.
  it.each([
    { label: '3 min 59 s ago', ageMs: 4 * MIN - SEC, proceeds: false },
    { label: '4 min ago', ageMs: 4 * MIN, proceeds: true },
    { label: 'in the future (clock set back)', ageMs: -10 * MIN, proceeds: true },
    { label: 'never', ageMs: null, proceeds: true },
  ])('with the last point stored $label proceeds: $proceeds', async ({ ageMs, proceeds }) => {
    phoneKnows(30 * SEC, 20);
    lastPoint = ageMs === null ? null : time.now().plusMillis(-ageMs);
    await marker().mark();
    // The recency check comes before the still declaration, so a stopped attempt must not declare
    // anything either.
    expect(stills).toBe(proceeds ? 1 : 0);
    expect(marks).toHaveLength(proceeds ? 1 : 0);
  });

  it('stores a good last known fix under its own time without measuring', async () => {
    phoneKnows(30 * SEC, 20);
    await marker().mark();
    expect(marks).toHaveLength(1);
    expect(marks[0].fix).toMatchObject({ ...HOME, accuracy: 20 });
    expect(marks[0].time.equals(time.now().plusMillis(-30 * SEC))).toBe(true);
    expect(service.positionRequests).toEqual([]);
  });

  // Accuracy class decides first and time only within the same class. In the stale row the
  // heartbeat is 240 s old, just outside the window, so its 5 m accuracy never enters the
  // comparison.
  it.each([
    { label: 'good beats not good', known: { age: 30, acc: 150 }, beat: { age: 10, acc: 50 }, winner: 'heartbeat' },
    {
      label: 'good beats not good, also when older',
      known: { age: 10, acc: 150 },
      beat: { age: 30, acc: 50 },
      winner: 'heartbeat',
    },
    {
      label: 'of two good ones the newer',
      known: { age: 30, acc: 20 },
      beat: { age: 10, acc: 30 },
      winner: 'heartbeat',
    },
    { label: 'of two good ones the newer', known: { age: 10, acc: 20 }, beat: { age: 30, acc: 30 }, winner: 'known' },
    {
      label: 'a fresh good one beats a stale one',
      known: { age: 30, acc: 20 },
      beat: { age: 240, acc: 5 },
      winner: 'known',
    },
    { label: 'no accuracy is not good', known: { age: 30, acc: 80 }, beat: { age: 5, acc: null }, winner: 'known' },
    { label: 'exactly 100 m is good', known: { age: 30, acc: 101 }, beat: { age: 50, acc: 100 }, winner: 'heartbeat' },
  ])('picks $winner: $label', async ({ known, beat, winner }) => {
    // Latitudes 1 and 2 serve as tags that tell which source the stored fix came from.
    phoneKnows(known.age * SEC, known.acc, 1);
    const m = marker();
    m.heartbeatFix = fixAged(beat.age * SEC, beat.acc, 2);
    await m.mark();
    expect(marks.map((mark) => mark.fix.latitude)).toEqual([winner === 'known' ? 1 : 2]);
    expect(service.positionRequests).toEqual([]);
  });

  it('measures with high accuracy when both candidates are older than 4 minutes', async () => {
    phoneKnows(5 * MIN, 10);
    const m = marker();
    // At exactly 240,000 ms this fix fails the age test, so no candidate is left to fall back on.
    m.heartbeatFix = fixAged(4 * MIN, 10);
    await m.mark();
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual(['high']);
    expect(marks[0].time.equals(time.now())).toBe(true); // the measurement, stamped now
  });

  it('stores a not-good candidate without measuring when a precise measurement ran 10 minutes ago', async () => {
    phoneKnows(10 * MIN, 10); // stale: the first mark measures precisely
    const m = marker();
    await m.mark();
    expect(service.positionRequests).toHaveLength(1);
    // 600 s after the precise measurement is still inside the 900 s gap. The 150 m candidate is
    // then returned as it is, since a measurement in that gap is made only when there is no
    // candidate at all.
    await time.advanceBy(10 * MIN);
    phoneKnows(30 * SEC, 150);
    await m.mark();
    expect(service.positionRequests).toHaveLength(1);
    expect(marks.map((mark) => mark.fix.accuracy)).toEqual([10, 150]);
  });

  it('stores the not-good candidate when the precise measurement times out after 40 s', async () => {
    const m = marker();
    const candidate = fixAged(10 * SEC, 150);
    m.heartbeatFix = candidate;
    const marking = m.mark();
    // At 39,999 ms the measurement is still open. One millisecond later the time-out resolves it
    // to null, and the candidate held back until then is stored.
    await time.advanceBy(40 * SEC - 1);
    expect(marks).toEqual([]);
    await time.advanceBy(1);
    await marking;
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual(['high']);
    // The mark keeps the candidate's own time, which is 50 s old by now: 10 s at the start plus
    // the 40 s wait.
    expect(marks).toEqual([{ fix: candidate, time: candidate.time }]);
  });

  it('measures with medium accuracy when there is no candidate and a precise measurement ran lately', async () => {
    const m = marker();
    m.heartbeatFix = fixAged(10 * SEC, 150);
    const first = m.mark();
    await time.advanceBy(40 * SEC);
    await first;
    // The second mark starts 640 s after the first. That is within the 900 s gap, so high accuracy
    // is not allowed yet, and the heartbeat fix is 650 s old and no longer a candidate.
    await time.advanceBy(10 * MIN);
    const second = m.mark();
    await time.advanceBy(40 * SEC);
    await second;
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual(['high', 'medium']);
    expect(journal).toContain('Отметка в покое: фикса нет, повтор через 4 мин');
  });

  it('stores a measured fix from the future under the current time', async () => {
    const future = fixAged(-10 * MIN, 5);
    // A measured fix skips the age filter that candidates go through, so a future time reaches the
    // storing step. Only the time passed beside the fix is capped; the fix object keeps its own.
    vi.spyOn(engine, 'currentPosition').mockResolvedValue(future);
    await marker().mark();
    expect(marks).toHaveLength(1);
    expect(marks[0].fix).toBe(future);
    expect(marks[0].time.equals(time.now())).toBe(true);
  });

  it('runs one mark at a time', async () => {
    const m = marker();
    const first = m.mark();
    // Lets the first mark get as far as requesting its measurement, so that the fix pushed below
    // has a request to answer.
    await time.settle();
    // Returns at the busy flag before declaring anything, so the count stays at 1.
    await m.mark();
    expect(stills).toBe(1);
    service.pushFix({ ...HOME, accuracy: 8 });
    await first;
    expect(marks).toHaveLength(1);
    await m.mark();
    expect(stills).toBe(2);
  });

  it('ends a pause early when a point has been stored since it began', async () => {
    const m = marker();
    // A pause is counted from the start of the attempt, not from its time-out. 40 s of waiting
    // plus 200 s more make 240 s, exactly the end of the first pause, so the second attempt is let
    // through and doubles the pause to 480 s.
    for (const _ of [1, 2]) {
      const attempt = m.mark();
      await time.advanceBy(40 * SEC);
      await attempt;
      await time.advanceBy(4 * MIN - 40 * SEC);
    }
    expect(journal).toEqual([
      'Отметка в покое: фикса нет, повтор через 4 мин',
      'Отметка в покое: фикса нет, повтор через 8 мин',
    ]);
    // The second pause began 4 minutes ago and lasts 8.
    await time.advanceBy(10 * SEC);
    phoneKnows(5 * SEC, 10);
    // 250 s into the 480 s pause even a good fix 5 s old is not stored.
    await m.mark();
    expect(marks).toEqual([]);
    // The stored point has to meet two conditions: at 245 s old it is outside the 240 s window and
    // does not stop the attempt, yet it is later than the start of the pause and so clears it.
    lastPoint = time.now().plusMillis(-(4 * MIN + 5 * SEC)); // 5 s after the pause began
    await m.mark();
    expect(marks).toHaveLength(1);
  });

  it('goes on marking when declaring the phone still fails', async () => {
    phoneKnows(30 * SEC, 20);
    // This error is caught around the declaration alone, so the attempt goes on to the fix instead
    // of ending in the general failure line.
    await marker({
      declareStill: async () => {
        throw new Error('engine busy');
      },
    }).mark();
    expect(journal).toEqual(['Отметка в покое: перевод режима в покой не удался — engine busy']);
    expect(marks).toHaveLength(1);
  });

  // The first two failures happen while the marker is busy, the third before the flag is set. That
  // one has its own catch, since reading the last point time comes ahead of the main try block.
  it.each([
    {
      label: 'storing the mark',
      options: { onMark: () => Promise.reject(new Error('disk full')) },
      text: 'disk full',
    },
    {
      label: 'the last known location',
      options: {
        engine: { lastKnown: () => Promise.reject(new Error('no provider')), currentPosition: async () => null },
      },
      text: 'no provider',
    },
    {
      label: 'the last point time',
      options: {
        lastPointTime: () => {
          throw new Error('flow gone');
        },
      },
      text: 'flow gone',
    },
  ])('journals a failure of $label and never fails', async ({ options, text }) => {
    phoneKnows(30 * SEC, 20);
    const m = marker(options as Partial<StationaryMarkerOptions>);
    await expect(m.mark()).resolves.toBeUndefined();
    expect(journal).toEqual([`Отметка в покое не удалась — ${text}`]);
    // Not left busy.
    await m.mark();
    // A busy flag left set would make the second call return silently, and the journal would stay
    // at one line.
    expect(journal).toHaveLength(2);
  });
});
