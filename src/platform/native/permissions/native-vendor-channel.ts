import {
  MissingChannelHandlerError,
  PlatformChannelError,
  VENDOR_CHANNEL_NAME,
  type VendorChannel,
} from '@/platform/ports/vendor-channel';
import type { VortleVendorModule } from '../expo-modules';

/** The module's code for a method it does not answer. */
export const NO_SUCH_METHOD = 'ERR_NO_SUCH_METHOD';

/**
 * The channel "vortle.child/vendor" over the app's own module "VortleVendor", whose Kotlin side answers
 * "getManufacturer" with `Build.MANUFACTURER` and "googleServices" with Google's availability code. A
 * build without the module, or a method it does not know, has no handler; any other failure of the
 * native side is a platform error with the module's code.
 */
export class NativeVendorChannel implements VendorChannel {
  readonly name = VENDOR_CHANNEL_NAME;

  constructor(private readonly _module: VortleVendorModule | null) {}

  async invokeMethod(method: string, _args?: unknown): Promise<unknown> {
    if (this._module === null) throw new MissingChannelHandlerError(this.name, method);
    try {
      const answer = await this._module.invoke(method);
      return answer === undefined ? null : answer;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === NO_SUCH_METHOD) throw new MissingChannelHandlerError(this.name, method);
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformChannelError(typeof code === 'string' ? code : 'ERR_NATIVE', message);
    }
  }
}
