import type { Instant } from '../../../domain/utils/instant';
import type { TimerHandle } from '../../ports/scheduler';
import { VirtualTime, type VirtualTimeOptions } from './virtual-time';

/**
 * Layout of the shared clock: a 32-bit version in the first 8 bytes (odd while a new reading is being
 * written, so a reader never takes half of one), then the monotonic microseconds and the wall offset in
 * microseconds as 64-bit integers. That is all a follower needs; a clock that also wants to know how far
 * its followers have got adds the follower cells after it.
 */
export const SHARED_TIME_BYTES = 24;
/** How many contexts can tell the clock's owner how far they have followed it. */
export const FOLLOWER_SLOTS = 16;
/** The clock with its follower cells: per slot a claim (1 = taken) and the last version followed. */
export const SHARED_TIME_WITH_FOLLOWERS_BYTES = SHARED_TIME_BYTES + FOLLOWER_SLOTS * 8;
const VERSION = 0;
const MONOTONIC = 1;
const WALL_OFFSET = 2;

/**
 * The phone's virtual clock, readable by every execution context it is handed to. The context that owns
 * it moves it as a `VirtualTime`; other contexts follow it with `FollowingTime` over `buffer`. The reading
 * is published whenever time moves and right before each timer of this context fires, so whatever that
 * timer sends to another context never carries a time the other context cannot see yet. Followers note
 * each reading they have fully handled, so the owner can wait for them before moving on.
 */
export class SharedVirtualTime extends VirtualTime {
  readonly buffer: SharedArrayBuffer;
  private readonly _version: Int32Array;
  private readonly _cells: BigInt64Array;
  private readonly _followers: FollowerCells;
  /** A follower that did not catch up within a wait, with how far it had got: it holds nothing until it moves. */
  private readonly _stuck = new Map<number, number>();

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
   * Waits, at most `limitMs` of real time, until every following context has handled the current
   * reading (fired its due timers and let their work run a few turns). A context that does not get there
   * in time (a frozen or dead one) is not waited for again until it moves.
   */
  async awaitFollowers(limitMs: number): Promise<void> {
    const since = performance.now();
    for (;;) {
      const behind = this._behind();
      if (behind.length === 0) return;
      if (performance.now() - since >= limitMs) {
        for (const slot of behind) this._stuck.set(slot, Atomics.load(this._followers.acks, slot));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** The claimed slots whose follower has not handled the current reading yet. */
  private _behind(): number[] {
    const current = Atomics.load(this._version, VERSION);
    const behind: number[] = [];
    for (let slot = 0; slot < FOLLOWER_SLOTS; slot++) {
      if (Atomics.load(this._followers.claims, slot) !== 1) continue;
      const acked = Atomics.load(this._followers.acks, slot);
      const stuckAt = this._stuck.get(slot);
      if (stuckAt !== undefined) {
        if (acked === stuckAt) continue;
        this._stuck.delete(slot);
      }
      if (acked < current) behind.push(slot);
    }
    return behind;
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
  readonly claims: Int32Array;
  readonly acks: Int32Array;
}

/** The follower cells of a clock buffer; null for a clock published without them. */
export function followerCells(buffer: SharedArrayBuffer): FollowerCells | null {
  if (buffer.byteLength < SHARED_TIME_WITH_FOLLOWERS_BYTES) return null;
  return {
    claims: new Int32Array(buffer, SHARED_TIME_BYTES, FOLLOWER_SLOTS),
    acks: new Int32Array(buffer, SHARED_TIME_BYTES + FOLLOWER_SLOTS * 4, FOLLOWER_SLOTS),
  };
}
