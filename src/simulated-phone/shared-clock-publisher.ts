import type { AcceleratedTime } from '../platform/node/time/accelerated-time';
import { SHARED_TIME_BYTES } from '../platform/node/time/shared-virtual-time';

export interface SharedClockPublisherOptions {
  time: AcceleratedTime;
  /** Real milliseconds between two readings; 1 by default. */
  periodMs?: number;
}

// The layout `FollowingTime` reads (see `SharedVirtualTime`): a 32-bit version, odd while a reading is
// being written, then the monotonic microseconds and the wall offset as 64-bit integers.
const VERSION = 0;
const MONOTONIC = 1;
const WALL_OFFSET = 2;

/**
 * The phone's accelerated clock, made readable by the contexts that the phone's platform starts over its
 * bridge (the headless task): they follow a shared clock that somebody publishes. This publishes the
 * accelerated clock's reading every real millisecond, so their timers fire at most a millisecond of real
 * time late.
 */
export class SharedClockPublisher {
  readonly buffer = new SharedArrayBuffer(SHARED_TIME_BYTES);
  private readonly _time: AcceleratedTime;
  private readonly _version = new Int32Array(this.buffer, 0, 2);
  private readonly _cells = new BigInt64Array(this.buffer);
  private readonly _timer: NodeJS.Timeout;

  constructor(options: SharedClockPublisherOptions) {
    this._time = options.time;
    this.publish();
    this._timer = setInterval(() => this.publish(), options.periodMs ?? 1);
    this._timer.unref();
  }

  publish(): void {
    Atomics.add(this._version, VERSION, 1);
    const monotonic = this._time.monotonicMicros();
    Atomics.store(this._cells, MONOTONIC, BigInt(monotonic));
    Atomics.store(this._cells, WALL_OFFSET, BigInt(this._time.wallOffsetMicros));
    Atomics.add(this._version, VERSION, 1);
    Atomics.notify(this._version, VERSION);
  }

  dispose(): void {
    clearInterval(this._timer);
  }
}
