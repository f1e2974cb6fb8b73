/*
 * Turns the browser's battery object into a percentage and a stream of charging states. The
 * constructor asks for that object once and keeps the promise; level() awaits the same promise,
 * and the listeners added when it resolves feed the stream.
 */
import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { Battery, BatteryState } from '../ports/battery';

/** The Battery Status API as Chromium has it. */
interface BatteryManager extends EventTarget {
  readonly charging: boolean;
  /** 0..1. */
  readonly level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

/**
 * The device's battery through `navigator.getBattery()`. A browser without the API (or one that refuses
 * it) gives no level, as a phone that does not tell.
 */
export class BrowserBattery implements Battery {
  private readonly _changes = new Broadcast<BatteryState>();
  private readonly _manager: Promise<BatteryManager | null>;
  /**
   * Stays 'unknown' until the promise resolves. The first real state is stored without being
   * emitted, so the stream carries only later changes.
   */
  private _state: BatteryState = 'unknown';

  constructor() {
    const getBattery = (navigator as BatteryNavigator).getBattery;
    // Called with navigator as its receiver, because the detached method would throw without it.
    this._manager = (getBattery === undefined ? Promise.resolve(null) : getBattery.call(navigator)).then(
      (manager) => {
        if (manager === null) return null;
        this._state = stateOf(manager);
        const update = () => {
          const next = stateOf(manager);
          // A level going from 0.50 to 0.49 while unplugged stays 'discharging' and emits nothing.
          if (next === this._state) return;
          this._state = next;
          this._changes.emit(next);
        };
        manager.addEventListener('chargingchange', update);
        manager.addEventListener('levelchange', update);
        return manager;
      },
      () => null,
    );
  }

  async level(): Promise<number | null> {
    const manager = await this._manager;
    if (manager === null || !Number.isFinite(manager.level)) return null;
    return Math.min(100, Math.max(0, Math.round(manager.level * 100)));
  }

  get stateChanges(): Stream<BatteryState> {
    return this._changes;
  }
}

/**
 * Charging is tested before the level, so an unplugged battery at 1 is 'discharging', not 'full'.
 */
function stateOf(manager: BatteryManager): BatteryState {
  if (!Number.isFinite(manager.level)) return 'unknown';
  if (!manager.charging) return 'discharging';
  return manager.level >= 1 ? 'full' : 'charging';
}
