/*
 * Checks that OwnedEngine forwards or holds back engine calls according to ownership. A fake inner
 * engine writes the name of each call it receives into a shared list, while a counter records how
 * often the wrapper reports lost ownership. Two tables sort the engine's methods by whether
 * ownership matters, and the parameterised tests run every row against the list and the counter.
 * One last test looks at the returned values instead of the call names.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { EngineLocation } from '../domain/engine-location';
import type { LocationEngine } from '../domain/location-engine';
import { TrackingMode } from '../domain/tracking-mode';
import { trackingModePolicy } from '../domain/tracking-mode-policy';
import { OwnedEngine } from './owned-engine';

const profile = trackingModePolicy.profileFor(TrackingMode.walking);
const fix = new EngineLocation({
  latitude: 54.51,
  longitude: 36.26,
  accuracy: 5,
  speed: 1.4,
  time: Instant.parse('2026-09-01T06:00:00Z'),
});

/** An engine that notes each call by name and answers with something recognisable. */
function recordingEngine(calls: string[]): LocationEngine {
  // Builds a stub in two steps: the outer call fixes the name and the answer, and only calling the
  // returned function writes to the list. Building the fake therefore leaves the list empty.
  const note =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  return {
    requestPermissions: note('requestPermissions', true),
    ready: note('ready', undefined),
    configure: note('configure', undefined),
    // The subscribing stubs are plain functions because these calls return no promise, and they
    // drop the callback, so no event is ever delivered here.
    onLocation: () => calls.push('onLocation'),
    onMotionChange: () => calls.push('onMotionChange'),
    onHeartbeat: () => calls.push('onHeartbeat'),
    start: note('start', undefined),
    stop: note('stop', undefined),
    currentPosition: note('currentPosition', fix),
    lastKnown: note('lastKnown', fix),
    providerState: note('providerState', 'ok'),
    destroyLocations: note('destroyLocations', undefined),
  } as LocationEngine;
}

/**
 * The name in each row serves twice: as the test title and as the exact entry expected in the call
 * list. It must match the name given to `note` for that method.
 */
const DRIVING: ReadonlyArray<[string, (engine: LocationEngine) => unknown]> = [
  ['ready', (engine) => engine.ready(profile)],
  ['configure', (engine) => engine.configure(profile, { keepAlive: false })],
  ['start', (engine) => engine.start()],
  ['stop', (engine) => engine.stop()],
];

const PASSING: ReadonlyArray<[string, (engine: LocationEngine) => unknown]> = [
  ['requestPermissions', (engine) => engine.requestPermissions()],
  ['onLocation', (engine) => engine.onLocation(() => {})],
  ['onMotionChange', (engine) => engine.onMotionChange(() => {})],
  ['onHeartbeat', (engine) => engine.onHeartbeat(() => {})],
  ['currentPosition', (engine) => engine.currentPosition(true)],
  ['lastKnown', (engine) => engine.lastKnown()],
  ['providerState', (engine) => engine.providerState()],
  ['destroyLocations', (engine) => engine.destroyLocations()],
];

function setUp(owned: boolean) {
  const calls: string[] = [];
  let lost = 0;
  const engine = new OwnedEngine({
    inner: recordingEngine(calls),
    // Ownership stays fixed for the life of one engine here, so a test that needs both cases has
    // to call `setUp` twice.
    mayDrive: () => owned,
    onLost: () => {
      lost += 1;
    },
  });
  // `lost` is handed out as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { calls, engine, lost: () => lost };
}

describe('OwnedEngine', () => {
  it.each(DRIVING)('%s reaches the service while this context owns the engine', async (name, call) => {
    const { calls, engine, lost } = setUp(true);
    await call(engine);
    expect(calls).toEqual([name]);
    expect(lost()).toBe(0);
  });

  it.each(DRIVING)('%s does nothing once another context owns the engine, and says so', async (_name, call) => {
    const { calls, engine, lost } = setUp(false);
    // A held-back call still resolves, so a caller awaiting it gets neither an error nor a hang.
    // The loss shows only through `onLost`, exactly once per call.
    await expect(call(engine)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(lost()).toBe(1);
  });

  it.each(PASSING)('%s goes through whoever owns the engine', async (name, call) => {
    // A fresh set-up per round keeps the list at one entry. With a shared list the second round
    // would see the name twice.
    for (const owned of [true, false]) {
      const { calls, engine, lost } = setUp(owned);
      await call(engine);
      expect(calls).toEqual([name]);
      expect(lost()).toBe(0);
    }
  });

  it('answers the reading calls with what the service says', async () => {
    // Ownership is refused on purpose: the answers must come back even then. `toBe` on the fix
    // also proves that the same object is handed on, not a copy.
    const { engine } = setUp(false);
    expect(await engine.currentPosition(false)).toBe(fix);
    expect(await engine.lastKnown()).toBe(fix);
    expect(await engine.providerState()).toBe('ok');
    expect(await engine.requestPermissions()).toBe(true);
  });
});
