/*
 * Asks the platform channel for a numeric code and sorts it into available, missing, fixable or
 * unknown. Each check makes a new call and nothing is remembered, so a later check can give a
 * different outcome.
 */
import { type VendorChannel, VendorMethod } from '@/platform/ports/vendor-channel';
import { GoogleServices } from '../domain/google-services';

export interface GoogleServicesDetectorOptions {
  channel: VendorChannel;
}

// Google's published availability codes.
const SUCCESS = 0;
const SERVICE_MISSING = 1;
const SERVICE_VERSION_UPDATE_REQUIRED = 2;
const SERVICE_DISABLED = 3;
const SERVICE_INVALID = 9;

/** Whether Google services can carry background location here. Never fails: what cannot be told is `unknown`. */
export class GoogleServicesDetector {
  private readonly _channel: VendorChannel;

  constructor(options: GoogleServicesDetectorOptions) {
    this._channel = options.channel;
  }

  async check(): Promise<GoogleServices> {
    let code: unknown;
    try {
      code = await this._channel.invokeMethod(VendorMethod.googleServices);
    } catch {
      return GoogleServices.unknown;
    }
    // Cases match by strict equality, so the text '0' or a null falls through to unknown instead
    // of counting as 0.
    switch (code) {
      case SUCCESS:
        return GoogleServices.available;
      case SERVICE_MISSING:
      case SERVICE_INVALID:
        return GoogleServices.missing;
      case SERVICE_VERSION_UPDATE_REQUIRED:
      case SERVICE_DISABLED:
        return GoogleServices.fixable;
      default:
        return GoogleServices.unknown;
    }
  }
}
