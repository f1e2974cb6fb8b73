import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { Battery, BatteryState } from '@/platform/ports/battery';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

export interface SimulatedBatteryOptions {
  scheduler: Scheduler;
  /** Percent, or null for a phone that does not tell; 80 by default. */
  level?: number | null;
  charging?: boolean;
}

/** The simulated phone's battery: set its level and charger by hand, or let it drain on the scheduler. */
export class SimulatedBattery implements Battery {
  private readonly _scheduler: Scheduler;
  private readonly _changes = new Broadcast<BatteryState>();
  private _level: number | null;
  private _charging: boolean;
  private _state: BatteryState;
  private _drainTimer: TimerHandle | null = null;

  constructor(options: SimulatedBatteryOptions) {
    this._scheduler = options.scheduler;
    this._level = options.level === undefined ? 80 : checkedLevel(options.level);
    this._charging = options.charging ?? false;
    this._state = this._stateNow();
  }

  async level(): Promise<number | null> {
    return this._level;
  }

  get stateChanges(): Stream<BatteryState> {
    return this._changes;
  }

  /** The charging state as it stands. */
  get state(): BatteryState {
    return this._state;
  }

  setLevel(level: number | null): void {
    this._level = checkedLevel(level);
    this._update();
  }

  setCharging(charging: boolean): void {
    this._charging = charging;
    this._update();
  }

  /** From now on the level drops by one percent every 60 / `percentPerHour` minutes while not charging. */
  drain(percentPerHour: number): void {
    if (!(percentPerHour > 0) || !Number.isFinite(percentPerHour)) {
      throw new RangeError(`a drain needs a positive rate, got ${percentPerHour}`);
    }
    this.stopDrain();
    this._drainTimer = this._scheduler.setInterval(() => {
      if (this._charging || this._level === null || this._level === 0) return;
      this.setLevel(this._level - 1);
    }, 3_600_000 / percentPerHour);
  }

  stopDrain(): void {
    this._drainTimer?.cancel();
    this._drainTimer = null;
  }

  private _stateNow(): BatteryState {
    if (this._level === null) return 'unknown';
    if (!this._charging) return 'discharging';
    return this._level >= 100 ? 'full' : 'charging';
  }

  private _update(): void {
    const state = this._stateNow();
    if (state === this._state) return;
    this._state = state;
    this._changes.emit(state);
  }
}

function checkedLevel(level: number | null): number | null {
  if (level === null) return null;
  if (!Number.isInteger(level) || level < 0 || level > 100) throw new RangeError(`no such battery level: ${level}`);
  return level;
}
