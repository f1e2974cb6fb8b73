import type { DeviceInfo } from '@/platform/ports/device-info';
import type { DeviceModelSource } from '../domain/device-model-source';

export interface PluginDeviceModelSourceOptions {
  device: DeviceInfo;
}

/** The maker and model as the phone's device-information service reports them. */
export class _PluginDeviceModelSource implements DeviceModelSource {
  private readonly _device: DeviceInfo;

  constructor(options: PluginDeviceModelSourceOptions) {
    this._device = options.device;
  }

  /** "maker model"; either alone when the phone tells only one; null when it tells neither. */
  async deviceModel(): Promise<string | null> {
    const { manufacturer, model } = await this._device.details();
    const parts = [manufacturer, model].map((part) => part?.trim() ?? '').filter((part) => part !== '');
    return parts.length === 0 ? null : parts.join(' ');
  }
}
