import {
  MissingChannelHandlerError,
  PlatformChannelError,
  type VendorChannel,
  VendorMethod,
} from '@/platform/ports/vendor-channel';
import { Vendor } from '../domain/vendor';
import type { VendorDetectorBase } from '../domain/vendor-detector-base';

export interface VendorDetectorOptions {
  channel: VendorChannel;
}

const KNOWN_MAKERS: readonly Vendor[] = [Vendor.huawei, Vendor.xiaomi, Vendor.samsung];

/**
 * The maker from the system's name for it. Only whole names match: a sub-brand reported instead of the
 * maker's name is `other`. A channel that fails or is not there is `other` too, since the maker only
 * chooses which guidance the screen shows.
 */
export class VendorDetector implements VendorDetectorBase {
  private readonly _channel: VendorChannel;

  constructor(options: VendorDetectorOptions) {
    this._channel = options.channel;
  }

  async detect(): Promise<Vendor> {
    let answer: unknown;
    try {
      answer = await this._channel.invokeMethod(VendorMethod.getManufacturer);
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingChannelHandlerError) return Vendor.other;
      throw error;
    }
    if (typeof answer !== 'string') return Vendor.other;
    const name = answer.toLowerCase();
    return KNOWN_MAKERS.find((maker) => maker === name) ?? Vendor.other;
  }
}
