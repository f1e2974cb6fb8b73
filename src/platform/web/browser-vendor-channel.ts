import {
  MissingChannelHandlerError,
  VENDOR_CHANNEL_NAME,
  type VendorChannel,
  VendorMethod,
} from '../ports/vendor-channel';
import { browserDeviceDetails } from './browser-device';

/** Google Play services' code for "available". */
const SERVICES_AVAILABLE = 0;

/**
 * The maker channel in the browser: the maker as far as the user agent tells it, and Google services
 * reported as present (a browser has no such check, and the app should not warn about them here).
 */
export class BrowserVendorChannel implements VendorChannel {
  readonly name = VENDOR_CHANNEL_NAME;

  async invokeMethod(method: string, _args?: unknown): Promise<unknown> {
    switch (method) {
      case VendorMethod.getManufacturer:
        return (await browserDeviceDetails()).manufacturer;
      case VendorMethod.googleServices:
        return SERVICES_AVAILABLE;
      default:
        throw new MissingChannelHandlerError(this.name, method);
    }
  }
}
