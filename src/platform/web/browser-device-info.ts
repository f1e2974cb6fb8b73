/*
 * Looks up the device details on the first call and hands the same promise to every later caller.
 */
import type { DeviceDetails, DeviceInfo } from '../ports/device-info';
import { browserDeviceDetails } from './browser-device';

/** What the browser tells of the device. */
export class BrowserDeviceInfo implements DeviceInfo {
  private _details: Promise<DeviceDetails> | null = null;

  details(): Promise<DeviceDetails> {
    this._details ??= browserDeviceDetails();
    return this._details;
  }
}
