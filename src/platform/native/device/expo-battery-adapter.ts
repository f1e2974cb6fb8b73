import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { Battery, BatteryState } from '@/platform/ports/battery';
import type { BatteryModule } from '../expo-modules';

// expo-battery's `BatteryState` values (the module's enum cannot be imported as a value here).
const STATE_OF_CODE: Readonly<Record<number, BatteryState>> = {
  0: 'unknown',
  1: 'discharging',
  2: 'charging',
  3: 'full',
};

/** The battery over expo-battery: the level as a whole percent, the charging state's changes. */
export class ExpoBattery implements Battery {
  private readonly _battery: BatteryModule;
  private readonly _changes = new Broadcast<BatteryState>();
  private _subscription: { remove(): void } | null = null;

  constructor(battery: BatteryModule) {
    this._battery = battery;
  }

  /** expo-battery answers a fraction 0..1, or −1 when the phone does not tell. */
  async level(): Promise<number | null> {
    const fraction = await this._battery.getBatteryLevelAsync();
    if (!Number.isFinite(fraction) || fraction < 0) return null;
    return Math.min(100, Math.max(0, Math.round(fraction * 100)));
  }

  get stateChanges(): Stream<BatteryState> {
    this._subscription ??= this._battery.addBatteryStateListener(({ batteryState }) =>
      this._changes.emit(STATE_OF_CODE[batteryState] ?? 'unknown'),
    );
    return this._changes;
  }

  dispose(): void {
    this._subscription?.remove();
    this._subscription = null;
    this._changes.close();
  }
}
