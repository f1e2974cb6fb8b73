/*
 * Runs a `SharedVirtualTime` against real execution contexts and checks when the clock may move
 * and when it has to wait. `phone` builds the fixture, and its `start` hands the clock's buffer to
 * each new context, so that buffer is the state both sides share. Contexts answer with typed
 * messages that `next` picks out, while `stepUntil` or a test's own loop moves time in fixed
 * steps. Times in those messages are virtual milliseconds, so an exact match shows that no step
 * slipped in between.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { type ExecutionContextHandle, startExecutionContext } from '../contexts/execution-context';
import { NodePortRegistry } from '../contexts/port-registry/node-port-registry';
import { contextActivity } from './context-activity';
import { followerCells, SharedVirtualTime, SLOT_FREE, SLOT_LIVE, SLOT_STILL } from './shared-virtual-time';

const FOLLOWER_MODULE = new URL('../test-support/lockstep-follower-context.ts', import.meta.url);
/**
 * Followers here see a new time at the end of a step, so a due time is met exactly when it is a
 * multiple of this: 1,000 falls on the tenth step, whereas steps of 300 would first show 1,200.
 */
const STEP_MS = 100;
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // Reverse order ends the contexts before their data directory is deleted, and `splice(0)` leaves
  // the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function phone() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-lockstep-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const time = new SharedVirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
  const registry = NodePortRegistry.create();
  const start = (data: Record<string, unknown>): ExecutionContextHandle => {
    const context = startExecutionContext(FOLLOWER_MODULE, {
      registry,
      dataDir,
      data: { clock: time.buffer, ...data },
      followClock: time.buffer,
    });
    cleanups.push(() => context.terminate());
    return context;
  };
  /** Moves the clock in steps, each only once every context has settled, until `report` comes. */
  const stepUntil = async <T>(report: Promise<T>): Promise<T> => {
    let got = false;
    // The flag is set on a rejection as well, so a failed report ends the loop and then surfaces
    // through `watched`.
    const watched = report.finally(() => {
      got = true;
    });
    while (!got) {
      await time.settleFollowers();
      await time.advanceBy(STEP_MS);
      await time.settleFollowers();
    }
    return watched;
  };
  const now = () => time.monotonicMicros() / 1000;
  return { time, start, stepUntil, now };
}

type Report = { type: string; at?: number; startedAt?: number; endedAt?: number; ticks?: number; count?: number };
const next = (context: ExecutionContextHandle, type: string) =>
  context.nextMessage<Report>((message) => (message as Report).type === type);
const states = (time: SharedVirtualTime) => Array.from(followerCells(time.buffer)?.states ?? []);
const liveSlots = (time: SharedVirtualTime) => {
  const cells = followerCells(time.buffer);
  return cells === null ? 0 : Array.from(cells.states).filter((state) => state !== SLOT_FREE).length;
};

describe('the lockstep clock across real contexts', () => {
  it('stands still while a context starts up and while it works on something that ends without the clock', async () => {
    const { time, start, stepUntil, now } = await phone();
    // Real work that takes many steps' worth of a busy machine's time.
    const context = start({ role: 'slow-work', startRealMs: 300, afterMs: 1_000, workRealMs: 300 });
    await time.settleFollowers();
    const ready = await next(context, 'ready');
    expect(ready.at).toBe(0);
    expect(now()).toBe(0);

    const done = await stepUntil(next(context, 'done'));
    // The work started when its timer fell due, and the clock waited for it to end.
    expect(done.startedAt).toBe(1_000);
    expect(done.endedAt).toBe(1_000);
  });

  it('lets a chain of messages between two contexts run its whole length without the clock moving', async () => {
    const { start, stepUntil } = await phone();
    const hops = 40;
    const second = start({ role: 'relay', name: 'relay-b', peer: 'relay-a', hops });
    await next(second, 'ready');
    const first = start({ role: 'relay', name: 'relay-a', peer: 'relay-b', hops, startAtMs: 1_000 });
    await next(first, 'ready');

    const sent = next(first, 'sent');
    const done = await stepUntil(Promise.race([next(first, 'done'), next(second, 'done')]));
    expect((await sent).at).toBe(1_000);
    expect(done.count).toBe(hops);
    // The same time as the sending, so all 40 hops took no virtual time; a single step in between
    // would give 1,100.
    expect(done.at).toBe(1_000);
  });

  it('goes on without a context whose thread stands still, which catches up once it runs again', async () => {
    const { time, start, now } = await phone();
    const cell = new SharedArrayBuffer(4);
    const context = start({ role: 'freezable', cell });
    await next(context, 'ready');
    Atomics.store(new Int32Array(cell), 0, 1);
    context.send('freeze');

    // Ten seconds pass on the clock while the context is suspended.
    while (now() < 10_000) {
      // A hundred steps lead from 0 to 10,000. The settling after each one has no time limit, so
      // it could not return if the suspended context's slot still counted as live.
      await time.advanceBy(STEP_MS);
      await time.settleFollowers();
    }
    expect(states(time)).toContain(SLOT_STILL);
    const thawed = next(context, 'thawed');
    // From the moment it is let go the clock waits for it, before its thread has even woken.
    context.resumeFollowing();
    expect(states(time)).toContain(SLOT_LIVE);
    // The store comes before the notify, so a thread that wakes, or one that only now begins to
    // wait on the value 1, finds 0 and goes on.
    Atomics.store(new Int32Array(cell), 0, 0);
    Atomics.notify(new Int32Array(cell), 0);
    await thawed;
    await time.settleFollowers();
    context.send('ticks');
    await time.settleFollowers();
    const ticks = await next(context, 'ticks');
    // The clock was not stepped after the resume, so these ticks stem from the ten seconds that
    // had already passed.
    expect(ticks.ticks).toBe(10);
    expect(ticks.at).toBe(10_000);
  });

  it('gives a context’s slot up when the context ends, however it ends', async () => {
    const { time, start } = await phone();
    expect(liveSlots(time)).toBe(0);
    const ended = start({ role: 'freezable', cell: new SharedArrayBuffer(4) });
    // A context whose module has nothing to do ends by itself.
    const finishing = start({ role: 'none' });
    // Taken before the contexts run a line of their own.
    expect(liveSlots(time)).toBe(2);
    await next(ended, 'ready');
    await ended.terminate();
    await finishing.exited;
    expect(liveSlots(time)).toBe(0);
    // Nobody is left to wait for.
    await time.advanceBy(STEP_MS);
    // With both slots free no follower counts as behind; a slot left live would keep this call
    // from returning.
    await time.settleFollowers();
  });

  it('waits for its own context’s work too', async () => {
    const { time } = await phone();
    let finished = false;
    // Deliberately not awaited: no follower was started, so this tracked work is what holds
    // `settleFollowers` back for 100 real milliseconds.
    void contextActivity.track(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      finished = true;
    });
    await time.settleFollowers();
    expect(finished).toBe(true);
  });
});
