import type { Haptics } from '@/platform/ports/haptics';

export type HapticFeedback = 'heavyImpact';

/** The simulated phone's vibration: records each impulse, in order. */
export class SimulatedHaptics implements Haptics {
  private readonly _given: HapticFeedback[] = [];

  async heavyImpact(): Promise<void> {
    this._given.push('heavyImpact');
  }

  get given(): readonly HapticFeedback[] {
    return this._given;
  }
}
