import type { Haptics } from '../ports/haptics';

/** How long the one strong impulse lasts, in milliseconds. */
const HEAVY_IMPACT_MS = 40;

/** Vibration through `navigator.vibrate`; a browser or device without it does nothing. */
export class BrowserHaptics implements Haptics {
  async heavyImpact(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(HEAVY_IMPACT_MS);
  }
}
