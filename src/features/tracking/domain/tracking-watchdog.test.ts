import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { TrackingWatchdog } from './tracking-watchdog';

const MIN = 60_000;

let time: VirtualTime;
let journal: string[];
let restarts: number[];
let active: boolean;
let restartBehaviour: () => Promise<void>;

function watchdog(): TrackingWatchdog {
  return new TrackingWatchdog({
    restart: async () => {
      // Recorded before the behaviour runs, so failing and hanging restarts are counted too.
      // Dividing microseconds by 1000 gives the milliseconds used by `MIN`.
      restarts.push(time.monotonicMicros() / 1000);
      await restartBehaviour();
    },
    // Reads the variable at each check, so a test can change it after building the watchdog.
    isActive: () => active,
    monotonic: () => time.monotonicMicros(),
    scheduler: time,
    log: (line) => journal.push(line),
  });
}

beforeEach(() => {
  time = new VirtualTime();
  journal = [];
  restarts = [];
  active = true;
  restartBehaviour = async () => {};
});

describe('TrackingWatchdog', () => {
  it('restarts at the first check once the silence reaches 15 minutes', async () => {
    const dog = watchdog();
    dog.start();
    // Stops one second short: the last check so far was at 14 minutes. The check at 15 sees a
    // silence equal to the limit, which already counts.
    await time.advanceBy(15 * MIN - 1000);
    expect(restarts).toEqual([]);
    await time.advanceBy(1000);
    expect(restarts).toEqual([15 * MIN]);
    expect(journal).toEqual(['Трекинг: движок молчит 15 мин — перезапуск (попытка 1)']);
  });

  it('counts the silence from the last sign of life', async () => {
    const dog = watchdog();
    dog.start();
    await time.advanceBy(10 * MIN + 30_000);
    dog.markSilenceStart();
    await time.advanceBy(15 * MIN - 30_000);
    expect(restarts).toEqual([]);
    await time.advanceBy(MIN);
    expect(restarts).toEqual([26 * MIN]);
  });

  it('leaves 30 minutes between restarts even when the new silence begins at once', async () => {
    restartBehaviour = async () => {};
    const dog = watchdog();
    dog.start();
    await time.advanceBy(15 * MIN);
    // The engine stays silent after the restart; the restart itself counted as a sign of life.
    await time.advanceBy(30 * MIN - 1000);
    expect(restarts).toEqual([15 * MIN]);
    await time.advanceBy(1000);
    // The successful restart at 15 reset the silence, which reaches its limit again at 30. Only 15
    // minutes have passed since the restart by then, so the gap holds the next one back until 45.
    expect(restarts).toEqual([15 * MIN, 45 * MIN]);
    expect(journal[1]).toBe('Трекинг: движок молчит 30 мин — перезапуск (попытка 2)');
  });

  it('retries a failed restart 30 minutes later as the next attempt', async () => {
    restartBehaviour = async () => {
      throw new Error('service gone');
    };
    const dog = watchdog();
    dog.start();
    await time.advanceBy(45 * MIN);
    // A failed restart does not reset the silence but does start the gap. That is why the second
    // line reports 45 minutes, not 30.
    expect(restarts).toEqual([15 * MIN, 45 * MIN]);
    expect(journal).toEqual([
      'Трекинг: движок молчит 15 мин — перезапуск (попытка 1)',
      'Трекинг: перезапуск движка не удался — service gone',
      'Трекинг: движок молчит 45 мин — перезапуск (попытка 2)',
      'Трекинг: перезапуск движка не удался — service gone',
    ]);
    expect(dog.attempts).toBe(2);
  });

  it('never restarts while tracking is not active', async () => {
    active = false;
    watchdog().start();
    await time.advanceBy(3 * 60 * MIN);
    expect(restarts).toEqual([]);
  });

  it('starts no second restart while one runs', async () => {
    const restart = deferred();
    // The restart hangs until the test resolves it, so the checks at 16 to 20 minutes meet the
    // busy flag.
    restartBehaviour = () => restart.promise;
    const dog = watchdog();
    dog.start();
    await time.advanceBy(20 * MIN);
    expect(restarts).toHaveLength(1);
    // Calling a check by hand while the restart hangs changes nothing either.
    await dog.check();
    expect(restarts).toHaveLength(1);
    restart.resolve();
    await time.advanceBy(MIN);
    // Completion marks a sign of life at about 20 minutes, so the next check finds neither the
    // silence nor the gap long enough.
    expect(restarts).toHaveLength(1);
  });

  it('does not check while stopped and counts a fresh silence after a new start', async () => {
    const dog = watchdog();
    dog.start();
    await time.advanceBy(10 * MIN);
    dog.stop();
    expect(dog.isRunning).toBe(false);
    expect(time.pendingTimers).toBe(0);
    await time.advanceBy(60 * MIN);
    // A check by hand gets past the missing timer, but `stop()` cleared the start of the silence,
    // so it returns early.
    await dog.check();
    expect(restarts).toEqual([]);
    dog.start();
    await time.advanceBy(15 * MIN);
    // Started anew at 70 minutes, so the limit is reached at 85; the 10 minutes before the stop do
    // not count.
    expect(restarts).toEqual([85 * MIN]);
    expect(journal).toEqual(['Трекинг: движок молчит 15 мин — перезапуск (попытка 1)']);
  });

  it('keeps its attempt count across a stop', async () => {
    const dog = watchdog();
    dog.start();
    await time.advanceBy(15 * MIN);
    dog.stop();
    dog.start();
    // The time of the last restart also survives the stop, so the gap from minute 15 still applies
    // and the second attempt comes at 45.
    await time.advanceBy(30 * MIN);
    expect(journal.at(-1)).toBe('Трекинг: движок молчит 30 мин — перезапуск (попытка 2)');
  });

  it('journals a failing activity check and keeps checking', async () => {
    let calls = 0;
    const dog = new TrackingWatchdog({
      restart: async () => {
        restarts.push(time.monotonicMicros() / 1000);
      },
      isActive: () => {
        calls++;
        // Fails the check at one minute. `start()` catches the rejection and the interval goes on;
        // the silence is untouched, so the restart still comes at 15.
        if (calls === 1) throw new Error('no state');
        return true;
      },
      monotonic: () => time.monotonicMicros(),
      scheduler: time,
      log: (line) => journal.push(line),
    });
    dog.start();
    await time.advanceBy(15 * MIN);
    expect(journal[0]).toBe('Трекинг: проверка движка не удалась — no state');
    expect(restarts).toEqual([15 * MIN]);
  });
});
