import type { Instant } from '@/domain/utils/instant';
import type { TimerHandle } from '@/platform/ports/scheduler';
import { contextActivity } from './context-activity';
import { settle } from './hand-moved-timers';
import { VirtualTime, type VirtualTimeOptions } from './virtual-time';

/**
 * Layout of the shared clock: a 32-bit version in the first 8 bytes (odd while a new reading is being
 * written, so a reader never takes half of one), then the monotonic microseconds and the wall offset in
 * microseconds as 64-bit integers. That is all a follower needs; a clock that moves in lockstep with its
 * followers adds the follower cells after it.
 */
export const SHARED_TIME_BYTES = 24;
/** How many contexts can follow a lockstep clock at once. */
export const FOLLOWER_SLOTS = 16;
/**
 * The follower cells: a signal the followers bump (and notify) whenever they change a cell, then per
 * slot its state, the last version its context has handled, and its context's activity count.
 */
const SIGNAL_OFFSET = SHARED_TIME_BYTES;
const STATES_OFFSET = SIGNAL_OFFSET + 8;
const ACKS_OFFSET = STATES_OFFSET + FOLLOWER_SLOTS * 4;
const ACTIVITY_OFFSET = ACKS_OFFSET + FOLLOWER_SLOTS * 4;
export const SHARED_TIME_WITH_FOLLOWERS_BYTES = ACTIVITY_OFFSET + FOLLOWER_SLOTS * 4;

/** A slot nobody holds. */
export const SLOT_FREE = 0;
/** A slot whose context runs: the clock waits for it. */
export const SLOT_LIVE = 1;
/** A slot whose context's thread stands still (a suspended process): the clock goes on without it. */
export const SLOT_STILL = 2;

const VERSION = 0;
const MONOTONIC = 1;
const WALL_OFFSET = 2;
/** Real milliseconds between two looks at the cells when no follower signals; only a fallback. */
const LOOK_AGAIN_MS = 20;

/**
 * The phone's virtual clock, readable by every execution context it is handed to. The context that owns
 * it moves it as a `VirtualTime`; other contexts follow it with `FollowingTime` over `buffer`. The reading
 * is published whenever time moves and right before each timer of this context fires, so whatever that
 * timer sends to another context never carries a time the other context cannot see yet.
 *
 * The clock moves in lockstep with the contexts that follow it: `settleFollowers` returns only once every
 * running follower has handled the current reading with no work under way that ends without the clock,
 * and a whole round has passed in which no context (this one included) handled anything. A follower
 * whose thread stands still is not waited for, and a slot is given up when its context ends. A request
 * that is never answered therefore holds the clock for good: a test on this clock lets its servers answer
 * every request, in real time as late as it likes.
 */
export class SharedVirtualTime extends VirtualTime {
  readonly buffer: SharedArrayBuffer;
  private readonly _version: Int32Array;
  private readonly _cells: BigInt64Array;
  private readonly _followers: FollowerCells;

  constructor(options: VirtualTimeOptions = {}) {
    super(options);
    this.buffer = new SharedArrayBuffer(SHARED_TIME_WITH_FOLLOWERS_BYTES);
    this._version = new Int32Array(this.buffer, 0, 2);
    this._cells = new BigInt64Array(this.buffer, 0, 3);
    this._followers = followerCells(this.buffer) as FollowerCells;
    this._publish();
  }

  override setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return super.setTimeout(() => {
      this._publish();
      callback();
    }, delayMs);
  }

  override setInterval(callback: () => void, periodMs: number): TimerHandle {
    return super.setInterval(() => {
      this._publish();
      callback();
    }, periodMs);
  }

  override setWallClock(instant: Instant): void {
    super.setWallClock(instant);
    this._publish();
  }

  override async advanceBy(ms: number): Promise<void> {
    try {
      await super.advanceBy(ms);
    } finally {
      this._publish();
    }
  }

  /**
   * Settles once every context is idle at the current reading: each running follower has handled it
   * (fired its due timers, let their work run and finished all work that ends without the clock), this
   * context has nothing of that kind under way, and a full round of readings went by in which nobody
   * handled anything, so no message is still on its way. There is no time limit: the clock never moves
   * past a context that is still busy, however slow its thread.
   */
  async settleFollowers(): Promise<void> {
    let before: string | null = null;
    for (;;) {
      // A new version with the same time: every follower wakes, handles what reached it, and answers.
      this._publish();
      await this._everyoneHandled();
      const after = this._activity();
      if (after === before) return;
      before = after;
    }
  }

  /** Waits until every running follower has handled the current version and this context is idle too. */
  private async _everyoneHandled(): Promise<void> {
    const current = Atomics.load(this._version, VERSION);
    for (;;) {
      await contextActivity.whenIdle();
      await settle();
      const signal = Atomics.load(this._followers.signal, 0);
      if (contextActivity.pending === 0 && this._behind(current) === 0) return;
      const wait = waitAsync(this._followers.signal, 0, signal, LOOK_AGAIN_MS);
      if (wait.async) await wait.value;
    }
  }

  /** Running followers that have not handled `version` yet. */
  private _behind(version: number): number {
    let behind = 0;
    for (let slot = 0; slot < FOLLOWER_SLOTS; slot++) {
      if (Atomics.load(this._followers.states, slot) !== SLOT_LIVE) continue;
      if (Atomics.load(this._followers.acks, slot) !== version) behind += 1;
    }
    return behind;
  }

  /** Everything every context has handled so far, as one comparable text. */
  private _activity(): string {
    const parts = [String(contextActivity.count)];
    for (let slot = 0; slot < FOLLOWER_SLOTS; slot++) {
      const state = Atomics.load(this._followers.states, slot);
      parts.push(state === SLOT_FREE ? '-' : `${state}:${Atomics.load(this._followers.activity, slot)}`);
    }
    return parts.join(',');
  }

  private _publish(): void {
    // The version is odd while the two cells change; readers retry until they see one even version.
    Atomics.add(this._version, VERSION, 1);
    const monotonic = this.monotonicMicros();
    Atomics.store(this._cells, MONOTONIC, BigInt(monotonic));
    Atomics.store(this._cells, WALL_OFFSET, BigInt(this.now().epochMicros - monotonic));
    Atomics.add(this._version, VERSION, 1);
    Atomics.notify(this._version, VERSION);
  }
}

/** One consistent reading of a shared clock. */
export interface SharedTimeReading {
  readonly version: number;
  readonly monotonicMicros: number;
  readonly wallOffsetMicros: number;
}

/** Reads the clock in `buffer`; waits out a writer that is in the middle of publishing. */
export function readSharedTime(buffer: SharedArrayBuffer): SharedTimeReading {
  const version = new Int32Array(buffer, 0, 2);
  const cells = new BigInt64Array(buffer, 0, 3);
  for (;;) {
    const before = Atomics.load(version, VERSION);
    if ((before & 1) === 0) {
      const monotonicMicros = Number(Atomics.load(cells, MONOTONIC));
      const wallOffsetMicros = Number(Atomics.load(cells, WALL_OFFSET));
      if (Atomics.load(version, VERSION) === before) return { version: before, monotonicMicros, wallOffsetMicros };
    }
  }
}

/** The version cell, for waiting on the next publication. */
export function sharedTimeVersionCell(buffer: SharedArrayBuffer): Int32Array {
  return new Int32Array(buffer, 0, 2);
}

export interface FollowerCells {
  /** One cell that changes (and is notified) whenever a follower changes its slot. */
  readonly signal: Int32Array;
  readonly states: Int32Array;
  readonly acks: Int32Array;
  readonly activity: Int32Array;
}

/** The follower cells of a clock buffer; null for a clock published without them. */
export function followerCells(buffer: SharedArrayBuffer): FollowerCells | null {
  if (buffer.byteLength < SHARED_TIME_WITH_FOLLOWERS_BYTES) return null;
  return {
    signal: new Int32Array(buffer, SIGNAL_OFFSET, 1),
    states: new Int32Array(buffer, STATES_OFFSET, FOLLOWER_SLOTS),
    acks: new Int32Array(buffer, ACKS_OFFSET, FOLLOWER_SLOTS),
    activity: new Int32Array(buffer, ACTIVITY_OFFSET, FOLLOWER_SLOTS),
  };
}

/**
 * Takes a free follower slot of the lockstep clock in `buffer` for a context that is about to start: the
 * clock waits for it from now on, until its context has handled a first reading. Null when the clock
 * keeps no followers or every slot is taken.
 */
export function claimFollowerSlot(buffer: SharedArrayBuffer): number | null {
  const cells = followerCells(buffer);
  if (cells === null) return null;
  for (let slot = 0; slot < FOLLOWER_SLOTS; slot++) {
    if (Atomics.compareExchange(cells.states, slot, SLOT_FREE, SLOT_LIVE) !== SLOT_FREE) continue;
    // Behind every version until the context answers; an odd number is never a published version.
    Atomics.store(cells.acks, slot, -1);
    signalFollowers(cells);
    return slot;
  }
  return null;
}

/** Gives a slot up: its context has ended, and the clock no longer waits for it. */
export function releaseFollowerSlot(buffer: SharedArrayBuffer, slot: number): void {
  const cells = followerCells(buffer);
  if (cells === null) return;
  Atomics.store(cells.states, slot, SLOT_FREE);
  signalFollowers(cells);
}

/**
 * The context in `slot` runs again after standing still (its thread was released): the clock waits for it
 * from this moment on, before the context's own thread has even woken, until it has caught up.
 */
export function resumeFollowerSlot(buffer: SharedArrayBuffer, slot: number): void {
  const cells = followerCells(buffer);
  if (cells === null) return;
  Atomics.compareExchange(cells.states, slot, SLOT_STILL, SLOT_LIVE);
  signalFollowers(cells);
}

/** Tells the clock's owner that a slot changed. */
export function signalFollowers(cells: FollowerCells): void {
  Atomics.add(cells.signal, 0, 1);
  Atomics.notify(cells.signal, 0);
}

/** Node has `Atomics.waitAsync`; the compiler's library level of this project does not know it yet. */
export type WaitAsync = (
  cells: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> };
export const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
