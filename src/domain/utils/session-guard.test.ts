/*
 * Checks the serial queue and the generation counter of SessionGuard. Each test makes its own
 * guard, so no queue or count carries over to the next. Overlap is made visible by holding an
 * action open, with a deferred promise or a turn of the event loop, and recording what runs
 * meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '@/test-support/deferred';
import { SessionGuard } from './session-guard';

describe('SessionGuard', () => {
  it('starts at generation 0 and invalidate returns each new generation', () => {
    const guard = new SessionGuard();
    expect(guard.sessionGeneration).toBe(0);
    expect([guard.invalidate(), guard.invalidate(), guard.invalidate()]).toEqual([1, 2, 3]);
    expect(guard.sessionGeneration).toBe(3);
  });

  it('keeps an action that is ready at once waiting until the earlier one has finished', async () => {
    const guard = new SessionGuard();
    const events: string[] = [];
    const first = deferred();
    const a = guard.serialize(async () => {
      events.push('first started');
      await first.promise;
      events.push('first done');
      return 'a';
    });
    const b = guard.serialize(() => {
      events.push('second ran');
      return 'b';
    });
    // setImmediate fires after the pending microtasks have run, so a second action that did not
    // wait for `first` would already be in `events` here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first started']);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(events).toEqual(['first started', 'first done', 'second ran']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('store broke'))],
    [
      'throws synchronously',
      () => {
        // Thrown inside the callback that `serialize` hands to `then`, so it reaches the caller as
        // a rejection, not as an exception from `serialize` itself.
        throw new Error('store broke');
      },
    ],
  ])('gives a failure only to its own caller when the action %s, and runs the next one', async (_label, failing) => {
    const guard = new SessionGuard();
    const failed = guard.serialize(failing);
    const next = guard.serialize(async () => 'still runs');
    await expect(failed).rejects.toThrow('store broke');
    await expect(next).resolves.toBe('still runs');
  });

  it('runs many actions one at a time in the order of their calls', async () => {
    const guard = new SessionGuard();
    let running = 0;
    let maxRunning = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        guard
          .serialize(async () => {
            running += 1;
            maxRunning = Math.max(maxRunning, running);
            // Gives up the turn while `running` is raised. Without it each action would run to its
            // end in one go, and an overlap could not show in `maxRunning`.
            await new Promise((resolve) => setImmediate(resolve));
            order.push(i);
            running -= 1;
            if (i % 3 === 0) throw new Error(`failure ${i}`);
          })
          .catch(() => {}),
      ),
    );
    expect(maxRunning).toBe(1);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
