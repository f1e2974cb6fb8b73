import { logLine } from '@/domain/support/error-reporter';
import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { EngineLocation } from './engine-location';
import type { LocationEngine } from './location-engine';
import { isRecent } from './phone-clock';

/** The first pause after a failed mark; each further one doubles, up to the longest. */
const FIRST_PAUSE_MS = 240_000;
const LONGEST_PAUSE_MS = 1_800_000;
/** A fix less accurate than this many metres is kept only when nothing better comes. */
const GOOD_ACCURACY_M = 100;

export interface StationaryMarkerOptions {
  engine: Pick<LocationEngine, 'lastKnown' | 'currentPosition'>;
  /** The time of the last stored point, or null. */
  lastPointTime: () => Instant | null | undefined;
  /** Stores a mark under the given time. */
  onMark: (fix: EngineLocation, time: Instant) => Promise<unknown>;
  /** Tells the flow that the phone has stopped. */
  declareStill: () => Promise<unknown>;
  /** The current UTC time. */
  clock: Pick<Clock, 'now'>;
  /** Runs the measurement time-out. */
  scheduler: Scheduler;
  /** Milliseconds within which a stored point or a candidate fix counts as recent; 240 s. */
  recentWindow?: number;
  /** Milliseconds a measurement may take; 40 s. */
  measureTimeout?: number;
  /** Milliseconds between two high-accuracy measurements; 900 s. */
  preciseGap?: number;
  log?: (line: string) => void;
}

/**
 * Takes a mark of the phone's position when nothing has been stored for a while, so that the parents
 * see a current place while the phone stands still. A mark that finds no fix pauses further attempts for
 * a growing time.
 */
export class StationaryMarker {
  readonly recentWindow: number;
  readonly measureTimeout: number;
  readonly preciseGap: number;
  /** The fix of the service's latest heartbeat; the pulse sets it. */
  heartbeatFix: EngineLocation | null = null;
  private readonly _engine: StationaryMarkerOptions['engine'];
  private readonly _lastPointTime: StationaryMarkerOptions['lastPointTime'];
  private readonly _onMark: StationaryMarkerOptions['onMark'];
  private readonly _declareStill: StationaryMarkerOptions['declareStill'];
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;
  private _busy = false;
  private _pauseCount = 0;
  private _pauseStart: Instant | null = null;
  private _pauseLength = 0;
  private _lastPreciseAt: Instant | null = null;

  constructor(options: StationaryMarkerOptions) {
    this._engine = options.engine;
    this._lastPointTime = options.lastPointTime;
    this._onMark = options.onMark;
    this._declareStill = options.declareStill;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this.recentWindow = options.recentWindow ?? 240_000;
    this.measureTimeout = options.measureTimeout ?? 40_000;
    this.preciseGap = options.preciseGap ?? 900_000;
    this._log = options.log ?? logLine;
  }

  /** One marking attempt. Never fails. */
  async mark(): Promise<void> {
    let now: Instant;
    let last: Instant | null;
    try {
      now = this._clock.now();
      last = this._lastPointTime() ?? null;
    } catch (error) {
      this._log(`Отметка в покое не удалась — ${errorText(error)}`);
      return;
    }
    if (isRecent(last, this.recentWindow, now) || this._busy) return;
    this._busy = true;
    try {
      await this._declareStillSafely();
      if (last !== null && this._pauseStart !== null && last.isAfter(this._pauseStart) && !last.isAfter(now)) {
        this._resetPause(); // a point has been stored since the pause began
      }
      if (isRecent(this._pauseStart, this._pauseLength, now)) return;
      const fix = await this._freshPosition(now);
      if (fix === null) {
        this._pause(now);
        return;
      }
      this._resetPause();
      await this._onMark(fix, this._markTime(fix));
    } catch (error) {
      this._log(`Отметка в покое не удалась — ${errorText(error)}`);
    } finally {
      this._busy = false;
    }
  }

  private async _declareStillSafely(): Promise<void> {
    try {
      await this._declareStill();
    } catch (error) {
      this._log(`Отметка в покое: перевод режима в покой не удался — ${errorText(error)}`);
    }
  }

  /** The fix's own time, but never later than the clock. */
  private _markTime(fix: EngineLocation): Instant {
    const now = this._clock.now();
    return fix.time.isAfter(now) ? now : fix.time;
  }

  private async _freshPosition(now: Instant): Promise<EngineLocation | null> {
    let best: EngineLocation | null = null;
    for (const candidate of [await this._engine.lastKnown(), this.heartbeatFix]) {
      if (candidate === null || candidate === undefined) continue;
      const age = now.millisSince(candidate.time);
      if (!(age >= 0 && age < this.recentWindow)) continue;
      if (best === null) {
        best = candidate;
      } else if (isGood(candidate) === isGood(best) ? candidate.time.isAfter(best.time) : isGood(candidate)) {
        best = candidate;
      }
    }
    if (best !== null && isGood(best)) return best;
    if (isRecent(this._lastPreciseAt, this.preciseGap, now)) {
      return best ?? (await this._measure(false));
    }
    this._lastPreciseAt = now;
    return (await this._measure(true)) ?? best;
  }

  /** The engine's measurement, or null when it does not answer within the time-out. */
  private _measure(highAccuracy: boolean): Promise<EngineLocation | null> {
    return new Promise<EngineLocation | null>((resolve, reject) => {
      const timer = this._scheduler.setTimeout(() => resolve(null), this.measureTimeout);
      this._engine.currentPosition(highAccuracy).then(
        (fix) => {
          timer.cancel();
          resolve(fix ?? null);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _pause(now: Instant): void {
    const n = this._pauseCount;
    this._pauseCount = n + 1;
    this._pauseLength = Math.min(FIRST_PAUSE_MS * 2 ** Math.min(n, 3), LONGEST_PAUSE_MS);
    this._pauseStart = now;
    this._log(`Отметка в покое: фикса нет, повтор через ${Math.floor(this._pauseLength / 60_000)} мин`);
  }

  private _resetPause(): void {
    this._pauseCount = 0;
    this._pauseStart = null;
  }
}

function isGood(fix: EngineLocation): boolean {
  return fix.accuracy !== null && fix.accuracy <= GOOD_ACCURACY_M;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
