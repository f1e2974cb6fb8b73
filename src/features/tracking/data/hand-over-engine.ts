import type { EngineLocation, LocationState } from '../domain/engine-location';
import type { LocationEngine } from '../domain/location-engine';
import type { TrackingModeProfile } from '../domain/tracking-mode';

/**
 * The headless task's engine: forwards everything to the real adapter until the engine is handed over to
 * the visible app, and from then on keeps the headless code off the service for good.
 */
export class HandOverEngine implements LocationEngine {
  private readonly _inner: LocationEngine;
  private _handedOver = false;

  constructor(options: { inner: LocationEngine }) {
    this._inner = options.inner;
  }

  get handedOver(): boolean {
    return this._handedOver;
  }

  /** Stops the service on this side once; there is no way back. */
  async handOver(): Promise<void> {
    if (this._handedOver) return;
    this._handedOver = true;
    await this._inner.stop();
  }

  async requestPermissions(): Promise<boolean> {
    return this._handedOver ? false : this._inner.requestPermissions();
  }

  async ready(profile: TrackingModeProfile): Promise<void> {
    if (!this._handedOver) await this._inner.ready(profile);
  }

  async configure(profile: TrackingModeProfile, options?: { keepAlive?: boolean }): Promise<void> {
    if (!this._handedOver) await this._inner.configure(profile, options);
  }

  onLocation(callback: (fix: EngineLocation) => void): void {
    if (!this._handedOver) this._inner.onLocation(callback);
  }

  onMotionChange(callback: (isMoving: boolean) => void): void {
    if (!this._handedOver) this._inner.onMotionChange(callback);
  }

  onHeartbeat(callback: (fix: EngineLocation | null) => void): void {
    if (!this._handedOver) this._inner.onHeartbeat(callback);
  }

  async start(): Promise<void> {
    if (!this._handedOver) await this._inner.start();
  }

  async stop(): Promise<void> {
    if (!this._handedOver) await this._inner.stop();
  }

  async currentPosition(highAccuracy: boolean): Promise<EngineLocation | null> {
    return this._handedOver ? null : this._inner.currentPosition(highAccuracy);
  }

  async lastKnown(): Promise<EngineLocation | null> {
    return this._handedOver ? null : this._inner.lastKnown();
  }

  async providerState(): Promise<LocationState | null> {
    return this._handedOver ? null : this._inner.providerState();
  }

  async destroyLocations(): Promise<void> {
    if (!this._handedOver) await this._inner.destroyLocations();
  }
}
