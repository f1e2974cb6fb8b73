import type { Subscription } from '@/domain/utils/broadcast';
import type { Battery } from '@/platform/ports/battery';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

export interface BatteryMonitorOptions {
  battery: Battery;
  scheduler: Scheduler;
  /** Milliseconds between two readings; 180 s. */
  period?: number;
}

/**
 * Keeps the phone's battery level for points, statuses and pings: read at start, every period and on
 * every change of the charging state. The level is always a whole percent 0..100, or null.
 */
export class BatteryMonitor {
  readonly period: number;
  private readonly _battery: Battery;
  private readonly _scheduler: Scheduler;
  private _level: number | null = null;
  private _timer: TimerHandle | null = null;
  private _subscription: Subscription | null = null;
  /** Counts disposals, so a start overtaken by one arms nothing. */
  private _generation = 0;
  /** Counts readings, so a slow reading does not overwrite a newer one. */
  private _readings = 0;
  private _appliedReading = 0;

  constructor(options: BatteryMonitorOptions) {
    this._battery = options.battery;
    this._scheduler = options.scheduler;
    this.period = options.period ?? 180_000;
  }

  /** Integer percent; null until the phone has told it. */
  get level(): number | null {
    return this._level;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  async start(): Promise<void> {
    const generation = this._generation;
    await this._refresh();
    if (this._generation !== generation) return;
    this._timer?.cancel();
    this._timer = this._scheduler.setInterval(() => void this._refresh(), this.period);
    this._subscription?.cancel();
    this._subscription = this._battery.stateChanges.listen(() => void this._refresh());
  }

  /** Ends the readings; the last level stays. */
  dispose(): void {
    this._generation++;
    this._timer?.cancel();
    this._timer = null;
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** A failed or unusable reading keeps the former level. */
  private async _refresh(): Promise<void> {
    const reading = ++this._readings;
    let value: unknown;
    try {
      value = await this._battery.level();
    } catch {
      return;
    }
    if (reading < this._appliedReading) return;
    const level = wholePercent(value);
    if (level === undefined) return;
    this._appliedReading = reading;
    this._level = level;
  }
}

/** null for "the phone does not tell"; undefined for a reading that is no percent at all. */
function wholePercent(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  return rounded >= 0 && rounded <= 100 ? rounded : undefined;
}
