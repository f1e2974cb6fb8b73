import type { DeviceDetails, DeviceInfo } from '@/platform/ports/device-info';
import type { Dialer } from '@/platform/ports/dialer';
import type { Haptics } from '@/platform/ports/haptics';
import type { SecureRandom } from '@/platform/ports/secure-random';
import type { CryptoModule, DeviceModule, HapticsModule, LinkingModule } from '../expo-modules';

/** The phone's maker and model from expo-device (Android's `Build.MANUFACTURER` and `Build.MODEL`). */
export class ExpoDeviceInfo implements DeviceInfo {
  constructor(private readonly _device: DeviceModule) {}

  async details(): Promise<DeviceDetails> {
    return { manufacturer: textOrNull(this._device.manufacturer), model: textOrNull(this._device.modelName) };
  }
}

/** One strong impulse through expo-haptics; a phone without a vibrator does nothing. */
export class ExpoHaptics implements Haptics {
  constructor(private readonly _haptics: HapticsModule) {}

  async heavyImpact(): Promise<void> {
    // expo-haptics' `ImpactFeedbackStyle.Heavy`.
    await this._haptics.impactAsync('heavy' as Parameters<HapticsModule['impactAsync']>[0]);
  }
}

/** Random bytes from the system's secure generator through expo-crypto. */
export class ExpoSecureRandom implements SecureRandom {
  constructor(private readonly _crypto: CryptoModule) {}

  nextBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`cannot make ${count} random bytes`);
    if (count === 0) return new Uint8Array(0);
    // expo-crypto makes at most 1024 bytes per call.
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += 1024) {
      bytes.set(this._crypto.getRandomBytes(Math.min(1024, count - offset)), offset);
    }
    return bytes;
  }
}

/** A "tel:" address handed to the phone's dialler through React Native's `Linking`. */
export class LinkingDialer implements Dialer {
  constructor(private readonly _linking: LinkingModule) {}

  async dial(uri: string): Promise<boolean> {
    if (!uri.startsWith('tel:')) throw new Error('only tel: addresses are dialled');
    // Asking first (`canOpenURL`) would need the dialler declared in the manifest on Android 11 and
    // later; opening rejects when nothing on the phone takes the address.
    try {
      await this._linking.openURL(uri);
      return true;
    } catch {
      return false;
    }
  }
}

function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
