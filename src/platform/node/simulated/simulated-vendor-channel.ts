import {
  MissingChannelHandlerError,
  VENDOR_CHANNEL_NAME,
  type VendorChannel,
  VendorMethod,
} from '@/platform/ports/vendor-channel';

export interface SimulatedVendorChannelOptions {
  /** The maker's name as the system reports it; "Google" by default. */
  manufacturer?: string | null;
  /** The Google Play services availability code; 0 (available) by default. */
  googleServicesCode?: number | null;
}

/**
 * The native side of the maker channel on the simulated phone. Tests script the maker's name and the
 * services code, make every call fail, or take the handler away as on a build without it.
 */
export class SimulatedVendorChannel implements VendorChannel {
  readonly name = VENDOR_CHANNEL_NAME;

  private _manufacturer: string | null;
  private _googleServicesCode: number | null;
  private _failure: Error | null = null;
  private _hasHandler = true;

  constructor(options: SimulatedVendorChannelOptions = {}) {
    this._manufacturer = options.manufacturer === undefined ? 'Google' : options.manufacturer;
    this._googleServicesCode = options.googleServicesCode === undefined ? 0 : options.googleServicesCode;
  }

  async invokeMethod(method: string, _args?: unknown): Promise<unknown> {
    if (!this._hasHandler) throw new MissingChannelHandlerError(this.name, method);
    if (this._failure !== null) throw this._failure;
    switch (method) {
      case VendorMethod.getManufacturer:
        return this._manufacturer;
      case VendorMethod.googleServices:
        return this._googleServicesCode;
      default:
        throw new MissingChannelHandlerError(this.name, method);
    }
  }

  setManufacturer(name: string | null): void {
    this._manufacturer = name;
  }

  setGoogleServicesCode(code: number | null): void {
    this._googleServicesCode = code;
  }

  /** Every call rejects with `error` (a `PlatformChannelError` for a failure of the native side); null heals. */
  failWith(error: Error | null): void {
    this._failure = error;
  }

  /** Whether a native handler answers the channel at all. */
  setHandlerInstalled(installed: boolean): void {
    this._hasHandler = installed;
  }
}
