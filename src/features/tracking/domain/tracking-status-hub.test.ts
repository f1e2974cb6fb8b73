import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { EngineLocation } from './engine-location';
import { TrackingStatus } from './tracking-status';
import { TrackingStatusHub } from './tracking-status-hub';

const AT = Instant.parse('2026-09-01T06:00:00Z');
const status = (label: string) => new TrackingStatus({ active: true, label });

function recordingEngine(fix: EngineLocation | null) {
  const engine = {
    asked: 0,
    // Counts through `engine` rather than `this`, so the count stays right however the method is
    // called.
    async lastKnown() {
      engine.asked++;
      return fix;
    },
  };
  return engine;
}

/**
 * The hub replays its current status synchronously inside `listen`, so `seen` already holds one
 * label when this helper returns.
 */
function listen(hub: TrackingStatusHub) {
  const seen: string[] = [];
  let done = false;
  const subscription = hub.watch().listen(
    (s) => seen.push(s.label),
    () => {
      done = true;
    },
  );
  // `isDone` is a function because `done` changes later; a plain property would keep the `false`
  // of this moment.
  return { seen, subscription, isDone: () => done };
}

describe('TrackingStatusHub', () => {
  it('starts with the initial status', () => {
    expect(new TrackingStatusHub().current.equals(TrackingStatus.initial)).toBe(true);
  });

  it('gives a late listener the current status first, then only later ones', () => {
    const hub = new TrackingStatusHub();
    // Nobody listens yet, so 'a' and 'b' are lost to later listeners, while 'c' survives as the
    // current status.
    for (const label of ['a', 'b', 'c']) hub.emit(status(label));
    const late = listen(hub);
    hub.emit(status('d'));
    expect(late.seen).toEqual(['c', 'd']);
  });

  it('delivers to every listener in emit order and stops after cancel', () => {
    const hub = new TrackingStatusHub();
    const first = listen(hub);
    const second = listen(hub);
    hub.emit(status('a'));
    first.subscription.cancel();
    hub.emit(status('b'));
    expect(first.seen).toEqual([TrackingStatus.initial.label, 'a']);
    expect(second.seen).toEqual([TrackingStatus.initial.label, 'a', 'b']);
  });

  it('after close still updates current but reaches nobody', () => {
    const hub = new TrackingStatusHub();
    const listener = listen(hub);
    hub.close();
    // `emit` stores the status before handing it to the closed channel, which is why `current`
    // still moves.
    hub.emit(status('after'));
    expect(hub.current.label).toBe('after');
    expect(listener.seen).toEqual([TrackingStatus.initial.label]);
    expect(listener.isDone()).toBe(true);
  });

  describe('withLastKnown', () => {
    it('does not ask the engine when the status has a position', async () => {
      const hub = new TrackingStatusHub();
      hub.emit(new TrackingStatus({ active: true, label: 'Пешком', latitude: 1, longitude: 2 }));
      const engine = recordingEngine(new EngineLocation({ latitude: 9, longitude: 9, speed: 0, time: AT }));
      // `toBe` checks identity: the same object comes back, not an equal copy. The fix at 9, 9
      // would show up if the engine's answer were used.
      expect(await hub.withLastKnown(engine)).toBe(hub.current);
      expect(engine.asked).toBe(0);
    });

    it('returns current unchanged and emits nothing when the engine knows no fix', async () => {
      const hub = new TrackingStatusHub();
      const listener = listen(hub);
      const before = hub.current;
      const engine = recordingEngine(null);
      expect(await hub.withLastKnown(engine)).toBe(before);
      expect(engine.asked).toBe(1);
      // The single entry is the replay on subscribing; a needless emit of the unchanged status
      // would make it two.
      expect(listener.seen).toHaveLength(1);
    });

    it('emits the status completed with the last known fix, keeping battery, label and activity', async () => {
      const hub = new TrackingStatusHub();
      // Active and with a battery level but without coordinates, so `hasPosition` is false and the
      // engine is asked.
      hub.emit(new TrackingStatus({ active: true, label: 'На месте', batteryLevel: 64 }));
      const listener = listen(hub);
      // The speed has no counterpart in the status. The hub passes no battery level to `withFix`,
      // so the 64 is carried over.
      const fix = new EngineLocation({ latitude: 55.1, longitude: 37.2, accuracy: 8, speed: 1, time: AT });
      const result = await hub.withLastKnown(recordingEngine(fix));
      const expected = new TrackingStatus({
        active: true,
        label: 'На месте',
        latitude: 55.1,
        longitude: 37.2,
        accuracy: 8,
        batteryLevel: 64,
        fixedAt: AT,
      });
      expect(result.equals(expected)).toBe(true);
      expect(hub.current).toBe(result);
      // The same label twice: first the replay, then the emit of the completed status.
      expect(listener.seen).toEqual(['На месте', 'На месте']);
    });

    it('passes a failure of the engine to its caller', async () => {
      const hub = new TrackingStatusHub();
      const engine = {
        lastKnown: async (): Promise<EngineLocation | null> => {
          throw new Error('служба недоступна');
        },
      };
      await expect(hub.withLastKnown(engine)).rejects.toThrow('служба недоступна');
      // The rejection leaves `withLastKnown` at its `await`, before any emit, so the hub still
      // holds the very same initial object.
      expect(hub.current).toBe(TrackingStatus.initial);
    });
  });
});
