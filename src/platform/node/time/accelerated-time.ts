import { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

/**
 * What another process needs to build a clock that reads the same time: at the machine's epoch
 * millisecond `startedAtMs` the accelerated wall clock read `start`, and it runs `speed` times faster.
 */
export interface AcceleratedTimeAnchor {
  speed: number;
  /** ISO-8601 UTC text. */
  start: string;
  startedAtMs: number;
}

export interface AcceleratedTimeOptions {
  /** How many times faster than the machine's clock this one runs; any positive finite number. */
  speed: number;
  /** The wall time at `startedAtMs`; the machine's time at construction by default. */
  start?: Instant;
  /** The machine's epoch milliseconds at which the wall clock read `start`; now by default. */
  startedAtMs?: number;
  /**
   * Whether pending timers keep the process alive; false by default, as with the real scheduler, so a
   * finished program is never held open by a far-away timer.
   */
  keepAlive?: boolean;
}

/** Node fires a timer longer than this after 1 ms, so longer real waits are taken in steps. */
const LONGEST_NATIVE_DELAY_MS = 2 ** 31 - 1;

/**
 * A real-time clock and scheduler that run `speed` times faster than the machine: a timer of 60 s at
 * speed 60 fires after one real second. The wall clock can be set (as a user changing the phone's time
 * would); the monotonic clock only moves forward with real time. A timer never fires before its due time
 * on this clock, which a real timer of the scaled delay alone could, by up to a millisecond times the speed.
 */
export class AcceleratedTime implements Clock, Scheduler {
  readonly speed: number;
  private readonly _perfOrigin = performance.now();
  private _wallOffsetMicros: number;
  private readonly _keepAlive: boolean;

  constructor(options: AcceleratedTimeOptions) {
    const { speed } = options;
    if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) {
      throw new RangeError(`The clock speed must be a positive number, got ${speed}`);
    }
    this.speed = speed;
    this._keepAlive = options.keepAlive ?? false;
    const realNow = Date.now();
    const startedAtMs = options.startedAtMs ?? realNow;
    const start = options.start ?? Instant.fromEpochMillis(startedAtMs);
    this._wallOffsetMicros = start.epochMicros + (realNow - startedAtMs) * 1000 * speed;
  }

  /** A clock that reads what the anchor's clock reads now. */
  static fromAnchor(anchor: AcceleratedTimeAnchor, options: { keepAlive?: boolean } = {}): AcceleratedTime {
    return new AcceleratedTime({
      speed: anchor.speed,
      start: Instant.parse(anchor.start),
      startedAtMs: anchor.startedAtMs,
      keepAlive: options.keepAlive,
    });
  }

  /** This clock's reading tied to the machine's clock, for a clock in another process. */
  anchor(): AcceleratedTimeAnchor {
    const startedAtMs = Date.now();
    return { speed: this.speed, start: this.now().toIsoString(), startedAtMs };
  }

  now(): Instant {
    return Instant.fromEpochMicros(this._wallOffsetMicros + this.monotonicMicros());
  }

  monotonicMicros(): number {
    return Math.floor((performance.now() - this._perfOrigin) * 1000 * this.speed);
  }

  /** Wall time minus monotonic time, in microseconds: what a reader of both clocks in another context needs. */
  get wallOffsetMicros(): number {
    return this._wallOffsetMicros;
  }

  /** Sets the wall clock; timers and the monotonic clock keep going. */
  setWallClock(instant: Instant): void {
    this._wallOffsetMicros = instant.epochMicros - this.monotonicMicros();
  }

  /** The real milliseconds that `ms` of this clock take. */
  realMillis(ms: number): number {
    return ms / this.speed;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let cancelled = false;
    let id: NodeJS.Timeout | undefined;
    const due = this.monotonicMicros() + toMicros(delayMs);
    const arm = (): void => {
      id = this._native(() => {
        if (cancelled) return;
        if (this.monotonicMicros() < due) arm();
        else callback();
      }, due);
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        clearTimeout(id);
      },
    };
  }

  /** Missed periods (the process was busy) are not made up: the next tick comes one period after the late one. */
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Math.max(1, toMicros(periodMs));
    let cancelled = false;
    let id: NodeJS.Timeout | undefined;
    let due = this.monotonicMicros() + period;
    const arm = (): void => {
      id = this._native(() => {
        if (cancelled) return;
        const now = this.monotonicMicros();
        if (now < due) {
          arm();
          return;
        }
        while (due <= now) due += period;
        arm();
        callback();
      }, due);
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        clearTimeout(id);
      },
    };
  }

  /** A real timer for the rest of the way to `due` (monotonic micros of this clock), at most Node's longest. */
  private _native(fire: () => void, due: number): NodeJS.Timeout {
    const remainingRealMs = (due - this.monotonicMicros()) / 1000 / this.speed;
    const wait = Math.min(LONGEST_NATIVE_DELAY_MS, Math.max(0, Math.ceil(remainingRealMs)));
    const id = setTimeout(fire, wait);
    if (!this._keepAlive) id.unref();
    return id;
  }
}

function toMicros(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms * 1000)) : 0;
}
