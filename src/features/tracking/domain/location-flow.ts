import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import { BufferedLocation } from './buffered-location';
import type { EngineLocation } from './engine-location';
import { PointTimes } from './point-times';
import type { TrackingConfig } from './tracking-config';
import { TrackingMode, type TrackingModeProfile, trackingModeLabel } from './tracking-mode';
import { trackingModePolicy } from './tracking-mode-policy';
import { TrackingStatus } from './tracking-status';
import type { TrackingStatusHub } from './tracking-status-hub';

export interface LocationFlowOptions {
  /** True while points may be stored. */
  isCollecting: () => boolean | Promise<boolean>;
  /** Only the current level (percent, or null when unknown) is read. */
  battery: { readonly level: number | null };
  buffer: { addPoint(point: BufferedLocation): Promise<void> };
  /** The configuration in force. */
  currentConfig: () => TrackingConfig;
  configureEngine: (profile: TrackingModeProfile) => Promise<void>;
  /** Runs after a stationary mark has been stored. */
  afterMark: () => Promise<void>;
  hub: TrackingStatusHub;
  /**
   * The upload timer, of which only the flush period (milliseconds) is set. The flow is the only one that
   * sets it: from construction on it holds the period of the profile in force.
   */
  uploader: { setInterval(periodMs: number): void };
  /** Wall clock for stamping points. */
  clock: Clock;
  log?: (line: string) => void;
}

const STATIONARY_LABEL = trackingModeLabel(TrackingMode.stationary);

/**
 * Where every kept fix enters the app: judges the tracking mode from the speed, re-tunes the engine and
 * the uploader on a change, stores the point and publishes the status.
 */
export class LocationFlow {
  readonly times: PointTimes;
  private readonly _isCollecting: LocationFlowOptions['isCollecting'];
  private readonly _battery: LocationFlowOptions['battery'];
  private readonly _buffer: LocationFlowOptions['buffer'];
  private readonly _currentConfig: LocationFlowOptions['currentConfig'];
  private readonly _configureEngine: LocationFlowOptions['configureEngine'];
  private readonly _afterMark: LocationFlowOptions['afterMark'];
  private readonly _hub: TrackingStatusHub;
  private readonly _uploader: LocationFlowOptions['uploader'];
  private readonly _log: (line: string) => void;
  private _mode: TrackingMode = TrackingMode.stationary;
  private _profileInForce: TrackingModeProfile | null = null;
  /** Counts profile changes, so a failed re-configuration undoes itself only when nothing newer came. */
  private _applyCount = 0;
  /** The time of the last point that went to the buffer. */
  private _lastStored: Instant | null = null;

  constructor(options: LocationFlowOptions) {
    this._isCollecting = options.isCollecting;
    this._battery = options.battery;
    this._buffer = options.buffer;
    this._currentConfig = options.currentConfig;
    this._configureEngine = options.configureEngine;
    this._afterMark = options.afterMark;
    this._hub = options.hub;
    this._uploader = options.uploader;
    this._log = options.log ?? (() => {});
    this.times = new PointTimes({ clock: options.clock });
    // Read without setting `profile`: a profile in force is only recorded once something chose it.
    this._uploader.setInterval(trackingModePolicy.profileFor(this._mode).batchInterval);
  }

  get mode(): TrackingMode {
    return this._mode;
  }

  /** The profile in force; the stationary one until anything has set it. */
  get profile(): TrackingModeProfile {
    this._profileInForce ??= trackingModePolicy.profileFor(this._mode);
    return this._profileInForce;
  }

  async onLocation(fix: EngineLocation): Promise<void> {
    const config = this._currentConfig();
    const kmh = fix.speed * 3.6;
    const speed = Number.isNaN(kmh) || kmh < 0 ? 0 : kmh; // NaN and negative speeds count as standing still
    const next = trackingModePolicy.nextMode(this._mode, speed, config);
    if (next !== this._mode) {
      const previousMode = this._mode;
      const previousProfile = this._profileInForce;
      this._mode = next;
      const applied = ++this._applyCount;
      try {
        await this._apply(trackingModePolicy.profileFor(next, { config }));
      } catch (error) {
        // The engine kept its old settings: go back to the mode it runs in, so the next fix tries again,
        // and still keep this fix.
        this._log(`Трекинг: ${errorText(error)}`);
        if (applied === this._applyCount) {
          this._mode = previousMode;
          this._profileInForce = previousProfile;
          this._uploader.setInterval(this.profile.batchInterval);
        }
      }
    }
    let stored: boolean;
    try {
      stored = await this._addPoint(fix, fix.time, fix.speed);
    } catch (error) {
      // A full disk or a locked file loses this point, not the tracking: the next fix tries again, and
      // the screen still learns where the phone is.
      this._log(`Трекинг: ${errorText(error)}`);
      stored = true;
    }
    if (!stored) return;
    this._hub.emit(
      new TrackingStatus({
        active: true,
        label: trackingModeLabel(this._mode),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        batteryLevel: this._battery.level,
        fixedAt: fix.time,
      }),
    );
  }

  /** Only stopping changes the mode; starting to move waits for a fix with speed. */
  async onMotion(isMoving: boolean): Promise<void> {
    if (isMoving || this._mode === TrackingMode.stationary) return;
    this._mode = TrackingMode.stationary;
    this._applyCount++;
    const applying = this._apply(
      trackingModePolicy.profileFor(TrackingMode.stationary, { config: this._currentConfig() }),
    );
    this._publishLabel(STATIONARY_LABEL);
    await applying;
  }

  /** Stores a stationary mark under `time`, with speed 0. */
  async onMark(fix: EngineLocation, time: Instant): Promise<void> {
    const stored = await this._addPoint(fix, time, 0);
    if (!stored) return;
    this._hub.emit(
      this._hub.current.withFix({
        accuracy: fix.accuracy,
        time,
        latitude: fix.latitude,
        longitude: fix.longitude,
        batteryLevel: this._battery.level,
      }),
    );
    await this._afterMark();
  }

  /**
   * Records the stationary profile for a start sequence and its period on the upload timer, which is
   * stopped at that point (the start sequence starts it); engine and status are left alone.
   */
  enterStationary(): TrackingModeProfile {
    this._mode = TrackingMode.stationary;
    this._applyCount++;
    const profile = trackingModePolicy.profileFor(TrackingMode.stationary, { config: this._currentConfig() });
    this._profileInForce = profile;
    this._uploader.setInterval(profile.batchInterval);
    return profile;
  }

  async restartInStationary(): Promise<void> {
    this._mode = TrackingMode.stationary;
    this._applyCount++;
    await this._apply(trackingModePolicy.profileFor(TrackingMode.stationary, { config: this._currentConfig() }));
    this._publishLabel(STATIONARY_LABEL);
  }

  /** A new configuration while tracking stays enabled: start over in stationary under it. */
  async applyTariff(config: TrackingConfig): Promise<void> {
    this._mode = TrackingMode.stationary;
    this._applyCount++;
    await this._apply(trackingModePolicy.profileFor(TrackingMode.stationary, { config }));
    this._publishLabel(STATIONARY_LABEL);
  }

  private async _apply(profile: TrackingModeProfile): Promise<void> {
    this._profileInForce = profile;
    this._uploader.setInterval(profile.batchInterval);
    await this._configureEngine(profile);
  }

  /** True when the point went to the buffer (also when the buffer already held one at that time). */
  private async _addPoint(fix: EngineLocation, time: Instant, speed: number): Promise<boolean> {
    if ((await this._isCollecting()) !== true) return false;
    const recordedAt = this.times.stamp(time);
    // One point per time, also once the first point of that time has gone to the server and left the
    // buffer: the service can report one fix twice (a measurement, then the same fix as a location).
    if (this._lastStored !== null && recordedAt.equals(this._lastStored)) return true;
    await this._buffer.addPoint(
      new BufferedLocation({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed,
        batteryLevel: wholePercent(this._battery.level),
        recordedAt,
      }),
    );
    this._lastStored = recordedAt;
    return true;
  }

  private _publishLabel(label: string): void {
    this._hub.emit(this._hub.current.copyWith({ label }));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The buffer's column holds whole percents; a fractional reading would make the row unreadable later. */
function wholePercent(level: number | null): number | null {
  return level !== null && Number.isFinite(level) ? Math.round(level) : null;
}
