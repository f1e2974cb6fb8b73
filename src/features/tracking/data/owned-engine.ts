import type { EngineLocation, LocationState } from '../domain/engine-location';
import type { LocationEngine } from '../domain/location-engine';
import type { TrackingModeProfile } from '../domain/tracking-mode';

export interface OwnedEngineOptions {
  inner: LocationEngine;
  /** Whether this execution context owns the engine right now (it holds its hand-off name). */
  mayDrive: () => boolean;
  /** Told of every call that was held back because another context owns the engine. */
  onLost?: () => void;
}

/**
 * The phone's one engine as one execution context's pipeline sees it: the calls that move the service
 * (ready, configure, start, stop) reach it only while this context owns it. A context that has lost the
 * engine to the other one (it was frozen past the hand-off's answer time) could otherwise restart or
 * switch off the service under the new owner; its calls do nothing, and `onLost` hears of them so the
 * context can take the engine back the normal way. Reading calls and this context's own subscriptions
 * always go through.
 */
export class OwnedEngine implements LocationEngine {
  private readonly _inner: LocationEngine;
  private readonly _mayDrive: () => boolean;
  private readonly _onLost: () => void;

  constructor(options: OwnedEngineOptions) {
    this._inner = options.inner;
    this._mayDrive = options.mayDrive;
    this._onLost = options.onLost ?? (() => {});
  }

  requestPermissions(): Promise<boolean> {
    return this._inner.requestPermissions();
  }

  async ready(profile: TrackingModeProfile): Promise<void> {
    if (this._owned()) await this._inner.ready(profile);
  }

  async configure(profile: TrackingModeProfile, options?: { keepAlive?: boolean }): Promise<void> {
    if (this._owned()) await this._inner.configure(profile, options);
  }

  onLocation(callback: (fix: EngineLocation) => void): void {
    this._inner.onLocation(callback);
  }

  onMotionChange(callback: (isMoving: boolean) => void): void {
    this._inner.onMotionChange(callback);
  }

  onHeartbeat(callback: (fix: EngineLocation | null) => void): void {
    this._inner.onHeartbeat(callback);
  }

  async start(): Promise<void> {
    if (this._owned()) await this._inner.start();
  }

  async stop(): Promise<void> {
    if (this._owned()) await this._inner.stop();
  }

  currentPosition(highAccuracy: boolean): Promise<EngineLocation | null> {
    return this._inner.currentPosition(highAccuracy);
  }

  lastKnown(): Promise<EngineLocation | null> {
    return this._inner.lastKnown();
  }

  providerState(): Promise<LocationState | null> {
    return this._inner.providerState();
  }

  destroyLocations(): Promise<void> {
    return this._inner.destroyLocations();
  }

  private _owned(): boolean {
    if (this._mayDrive()) return true;
    this._onLost();
    return false;
  }
}
