/*
 * Holds one set of device details and an optional failure, which tests can replace at any time and
 * which the next read obeys.
 */
import type { DeviceDetails, DeviceInfo } from '@/platform/ports/device-info';

/** The simulated phone's maker and model, scriptable; a failure makes every read reject. */
export class SimulatedDeviceInfo implements DeviceInfo {
  private _details: DeviceDetails;
  private _failure: Error | null = null;

  constructor(details: Partial<DeviceDetails> = {}) {
    // Only undefined takes the default; `??` would also replace a null.
    this._details = {
      manufacturer: details.manufacturer === undefined ? 'Google' : details.manufacturer,
      model: details.model === undefined ? 'Pixel 7' : details.model,
    };
  }

  async details(): Promise<DeviceDetails> {
    if (this._failure !== null) throw this._failure;
    // Copied here and in setDetails, so callers cannot alter the stored details.
    return { ...this._details };
  }

  setDetails(details: DeviceDetails): void {
    this._details = { ...details };
  }

  /** null heals. */
  failWith(error: Error | null): void {
    this._failure = error;
  }
}
