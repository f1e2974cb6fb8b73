import type { EngineLocation, LocationState } from './engine-location';
import type { TrackingModeProfile } from './tracking-mode';

/**
 * The app's only way to the phone's background-location service. Every operation is asynchronous except
 * the three subscriptions; there is at most one callback of each kind, a new one replaces the old.
 */
export interface LocationEngine {
  /** Asks for location (at all times), notification and motion permission; true when location is granted. */
  requestPermissions(): Promise<boolean>;
  /** The first configuration of the service. */
  ready(profile: TrackingModeProfile): Promise<void>;
  /** Every later configuration; `keepAlive` false lets the service end with the app and not start on boot. */
  configure(profile: TrackingModeProfile, options?: { keepAlive?: boolean }): Promise<void>;
  onLocation(callback: (fix: EngineLocation) => void): void;
  onMotionChange(callback: (isMoving: boolean) => void): void;
  /** The fix the heartbeat carries, or null when it carries none. */
  onHeartbeat(callback: (fix: EngineLocation | null) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh measurement; null when it failed. Never fails. */
  currentPosition(highAccuracy: boolean): Promise<EngineLocation | null>;
  /** The phone's latest fix, or null when the service has none. */
  lastKnown(): Promise<EngineLocation | null>;
  /** null when the provider could not be asked. Never fails. */
  providerState(): Promise<LocationState | null>;
  /** Empties the service's own location store. */
  destroyLocations(): Promise<void>;
}
