/** The phone's vibration feedback; a phone without it does nothing. */
export interface Haptics {
  /** One strong, short impulse. */
  heavyImpact(): Promise<void>;
}
