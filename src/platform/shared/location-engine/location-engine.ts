import { Broadcast, type Subscription } from '@/domain/utils/broadcast';
import type { Clock } from '@/platform/ports/clock';
import {
  type ActivityChangeEvent,
  AuthorizationStatus,
  type ConnectivityChangeEvent,
  type CurrentPositionRequest,
  DesiredAccuracy,
  type EnabledChangeEvent,
  type HeadlessEvent,
  type HeadlessEventName,
  type HeadlessTaskEntry,
  type HeartbeatEvent,
  LocationErrorCode,
  type LocationRecord,
  type LocationService,
  type LocationServiceConfig,
  type LocationServiceConfigPatch,
  LocationServiceError,
  type MotionChangeEvent,
  type ProviderState,
  type ServiceState,
} from '@/platform/ports/location-service';
import { defaultLocationServiceConfig, mergeLocationServiceConfig } from '@/platform/ports/location-service-defaults';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { distanceMeters } from './geo-distance';
import { LocationRecordStore } from './location-record-store';
import type { RouteFix } from './route';

export interface LocationEngineOptions {
  clock: Clock;
  scheduler: Scheduler;
  /** Location services of the phone switched on; true by default. */
  locationServicesEnabled?: boolean;
  /** notDetermined by default, as on a fresh phone. */
  authorization?: AuthorizationStatus;
}

/** A fix the phone's receiver produced, with the monotonic time it came. */
export interface ReceivedFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; negative when unknown. */
  speed: number;
  /** ISO-8601 text, as the receiver stamped the fix. */
  timestamp: string;
  atMicros: number;
}

interface PendingPosition {
  resolve(location: LocationRecord): void;
  timer: TimerHandle;
}

export type EventParams = { [E in HeadlessEvent as E['name']]: E['params'] };
type Channels = { [K in HeadlessEventName]: Broadcast<EventParams[K]> };

/** Faster than this counts as riding rather than walking for the detected activity. */
const VEHICLE_SPEED_MPS = 5;

/**
 * What a background-location service does with the fixes of its receiver, whatever the receiver is: it
 * delivers them through its distance filter, update interval and location filter while tracking, detects
 * when the phone starts and stops moving, beats while it stands still, answers position requests and
 * keeps its own bounded store. A host adds the receiver (a played route, the browser's geolocation) by
 * handing fixes to `receiveFix`, and the permission requests and headless registration of its own.
 */
export abstract class LocationEngine implements LocationService {
  protected readonly clock: Clock;
  protected readonly scheduler: Scheduler;
  private readonly _store: LocationRecordStore;
  private _channels: Channels = newChannels();
  private _config: LocationServiceConfig = defaultLocationServiceConfig();
  private _ready = false;
  private _enabled = false;
  private _isMoving = false;
  private _servicesOn: boolean;
  private _status: AuthorizationStatus;
  /** The phone's latest fix, tracked or not. */
  private _position: ReceivedFix | null = null;
  /** Standing still: where the phone stands. Moving: where movement was last seen. */
  private _anchor: ReceivedFix | null = null;
  private _lastMovementMicros = 0;
  private _lastDelivered: ReceivedFix | null = null;
  private _odometer = 0;
  private _heartbeatTimer: TimerHandle | null = null;
  private _stopTimer: TimerHandle | null = null;
  private readonly _pending = new Set<PendingPosition>();
  private _wantsFixes = false;

  constructor(options: LocationEngineOptions) {
    this.clock = options.clock;
    this.scheduler = options.scheduler;
    this._servicesOn = options.locationServicesEnabled ?? true;
    this._status = options.authorization ?? AuthorizationStatus.notDetermined;
    this._store = new LocationRecordStore({ clock: this.clock, ...this._storeLimits() });
  }

  // ---- What the host provides.

  abstract requestPermission(): Promise<number>;
  abstract requestNotificationPermission(): Promise<boolean>;
  abstract requestMotionPermission(): Promise<boolean>;
  abstract registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void>;

  /** Called after every event the service sends; the event is the listeners' own, copy it to keep it. */
  protected onEvent(_event: HeadlessEvent): void {}

  /** Whether the receiver is needed: while tracking and while a position request waits for a fix. */
  protected onFixesWanted(_wanted: boolean): void {}

  /**
   * Whether the latest fix is where the phone is now. A receiver that always knows (a played route) says
   * yes, and a position request is answered at once with it; otherwise a request waits for the next fix.
   */
  protected get positionIsCurrent(): boolean {
    return true;
  }

  // ---- The port.

  async ready(config: LocationServiceConfigPatch): Promise<ServiceState> {
    this._applyConfig(mergeLocationServiceConfig(defaultLocationServiceConfig(), config));
    this._ready = true;
    return this._state();
  }

  async setConfig(config: LocationServiceConfigPatch): Promise<ServiceState> {
    this._applyConfig(mergeLocationServiceConfig(this._config, config));
    return this._state();
  }

  async start(): Promise<ServiceState> {
    if (!this._ready) throw new LocationServiceError(LocationErrorCode.notReady, 'start before ready');
    if (!this._enabled) this.beginTracking();
    return this._state();
  }

  async stop(): Promise<ServiceState> {
    if (this._enabled) {
      this.haltTracking();
      this.emit('enabledchange', { enabled: false });
    }
    return this._state();
  }

  async removeListeners(): Promise<void> {
    this.resetListeners();
  }

  onLocation(callback: (location: LocationRecord) => void): Subscription {
    return this._channels.location.listen(callback);
  }

  onMotionChange(callback: (event: MotionChangeEvent) => void): Subscription {
    return this._channels.motionchange.listen(callback);
  }

  onHeartbeat(callback: (event: HeartbeatEvent) => void): Subscription {
    return this._channels.heartbeat.listen(callback);
  }

  onEnabledChange(callback: (event: EnabledChangeEvent) => void): Subscription {
    return this._channels.enabledchange.listen(callback);
  }

  onConnectivityChange(callback: (event: ConnectivityChangeEvent) => void): Subscription {
    return this._channels.connectivitychange.listen(callback);
  }

  onProviderChange(callback: (event: ProviderState) => void): Subscription {
    return this._channels.providerchange.listen(callback);
  }

  onActivityChange(callback: (event: ActivityChangeEvent) => void): Subscription {
    return this._channels.activitychange.listen(callback);
  }

  async getProviderState(): Promise<ProviderState> {
    return { enabled: this._servicesOn, status: this._status };
  }

  /**
   * A fix no older than `maximumAge` is answered as it is. Otherwise the phone measures: where its
   * position is current it answers at once with that position stamped now; without one it waits for its
   * next fix, at most `timeout` seconds. One measurement is exact here, so `samples` changes nothing.
   */
  async getCurrentPosition(request: CurrentPositionRequest): Promise<LocationRecord> {
    if (!Object.values(DesiredAccuracy).includes(request.desiredAccuracy)) {
      throw new LocationServiceError(LocationErrorCode.unknown, `unknown desired accuracy ${request.desiredAccuracy}`);
    }
    if (!this._authorized)
      throw new LocationServiceError(LocationErrorCode.permissionDenied, 'location permission denied');
    if (!this._servicesOn)
      throw new LocationServiceError(LocationErrorCode.locationUnavailable, 'location services off');
    const position = this._position;
    if (position !== null) {
      const ageMs = (this.clock.monotonicMicros() - position.atMicros) / 1000;
      const maximumAge = request.maximumAge ?? 0;
      if (maximumAge > 0 && ageMs <= maximumAge) return this._record(position);
      if (this.positionIsCurrent) return this._record({ ...position, timestamp: this.clock.now().toIsoString() });
    }
    const timeoutS = positiveOr(request.timeout, positiveOr(this._config.geolocation.locationTimeout, 60));
    return new Promise<LocationRecord>((resolve, reject) => {
      const pending: PendingPosition = {
        resolve,
        timer: this.scheduler.setTimeout(() => {
          this._pending.delete(pending);
          this._updateWanted();
          reject(new LocationServiceError(LocationErrorCode.timeout, `no fix within ${timeoutS} s`));
        }, timeoutS * 1000),
      };
      this._pending.add(pending);
      this._updateWanted();
    });
  }

  async getLastKnownLocation(): Promise<LocationRecord | null> {
    if (this._position === null || !this._usable) return null;
    return this._record(this._position);
  }

  async getCount(): Promise<number> {
    return this._store.count;
  }

  async destroyLocations(): Promise<void> {
    this._store.clear();
  }

  // ---- What tests, the simulated phone and the developer panel read and set.

  /** A copy of the configuration in force. */
  get config(): LocationServiceConfig {
    return structuredClone(this._config);
  }

  get isReady(): boolean {
    return this._ready;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get isMoving(): boolean {
    return this._isMoving;
  }

  get authorization(): AuthorizationStatus {
    return this._status;
  }

  get locationServicesEnabled(): boolean {
    return this._servicesOn;
  }

  /** The store's records, oldest first. */
  get records(): readonly LocationRecord[] {
    return this._store.records;
  }

  setAuthorization(status: AuthorizationStatus): void {
    if (!Object.values(AuthorizationStatus).includes(status)) throw new RangeError(`no such status: ${status}`);
    if (status === this._status) return;
    this._status = status;
    this.emit('providerchange', { enabled: this._servicesOn, status });
  }

  setLocationServicesEnabled(enabled: boolean): void {
    if (enabled === this._servicesOn) return;
    this._servicesOn = enabled;
    this.emit('providerchange', { enabled, status: this._status });
  }

  // ---- For the host.

  /** The configuration in force, not copied: read it, never change it. */
  protected get settings(): Readonly<LocationServiceConfig> {
    return this._config;
  }

  /** A route's point reached the phone now: it is received as a fix stamped with the present time. */
  protected receiveRouteFix(fix: RouteFix): void {
    this.receiveFix({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      timestamp: this.clock.now().toIsoString(),
      atMicros: this.clock.monotonicMicros(),
    });
  }

  /** The receiver produced `fix`: it becomes the phone's position and, while tracking, may go out. */
  protected receiveFix(fix: ReceivedFix): void {
    this._position = fix;
    if (!this._usable) return;
    for (const pending of [...this._pending]) {
      this._pending.delete(pending);
      pending.timer.cancel();
      pending.resolve(this._record(fix));
    }
    this._updateWanted();
    if (!this._enabled) return;
    const radius = this._config.geolocation.stationaryRadius;
    const beyond = this._anchor === null || distanceMeters(this._anchor, fix) > radius;
    if (!this._isMoving) {
      // Standing still the service keeps quiet; only the first fix after a start goes out.
      if (this._anchor === null) {
        this._anchor = fix;
        this._deliver(fix);
      } else if (beyond) {
        this._becomeMoving(fix);
        this._deliver(fix);
      }
      return;
    }
    if (beyond) {
      this._anchor = fix;
      this._lastMovementMicros = fix.atMicros;
      this._armStopTimer();
    }
    this._deliver(fix);
  }

  protected emit<K extends HeadlessEventName>(name: K, params: EventParams[K]): void {
    (this._channels[name] as Broadcast<EventParams[K]>).emit(params);
    this.onEvent({ name, params } as HeadlessEvent);
  }

  protected beginTracking(): void {
    this._enabled = true;
    this._isMoving = this._config.motion.isMoving;
    this._anchor = null;
    this._lastDelivered = null;
    this._lastMovementMicros = this.clock.monotonicMicros();
    if (this._isMoving) this._armStopTimer();
    else this._armHeartbeat();
    this._updateWanted();
    this.emit('enabledchange', { enabled: true });
  }

  protected haltTracking(): void {
    this._enabled = false;
    this._isMoving = false;
    this._anchor = null;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._stopTimer?.cancel();
    this._stopTimer = null;
    this._updateWanted();
  }

  protected cancelPositionRequests(): void {
    for (const pending of this._pending) pending.timer.cancel();
    this._pending.clear();
    this._updateWanted();
  }

  protected resetListeners(): void {
    for (const channel of Object.values(this._channels)) channel.close();
    this._channels = newChannels();
  }

  // ---- Inside.

  private get _authorized(): boolean {
    return this._status === AuthorizationStatus.whenInUse || this._status === AuthorizationStatus.always;
  }

  private get _usable(): boolean {
    return this._servicesOn && this._authorized;
  }

  private _state(): ServiceState {
    return { enabled: this._enabled, isMoving: this._isMoving };
  }

  private _updateWanted(): void {
    const wanted = this._enabled || this._pending.size > 0;
    if (wanted === this._wantsFixes) return;
    this._wantsFixes = wanted;
    this.onFixesWanted(wanted);
  }

  private _storeLimits(): { maxRecords: number; maxDays: number } {
    const { maxRecordsToPersist, maxDaysToPersist } = this._config.persistence;
    return { maxRecords: maxRecordsToPersist, maxDays: maxDaysToPersist };
  }

  private _applyConfig(next: LocationServiceConfig): void {
    const previous = this._config;
    this._config = next;
    this._store.setLimits(this._storeLimits());
    if (!this._enabled) return;
    if (!this._isMoving && next.app.heartbeatInterval !== previous.app.heartbeatInterval) this._armHeartbeat();
    if (
      this._isMoving &&
      (next.motion.stopTimeout !== previous.motion.stopTimeout ||
        next.motion.disableStopDetection !== previous.motion.disableStopDetection)
    ) {
      this._armStopTimer();
    }
  }

  private _becomeMoving(fix: ReceivedFix): void {
    this._isMoving = true;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._anchor = fix;
    this._lastMovementMicros = fix.atMicros;
    this._armStopTimer();
    this.emit('motionchange', { isMoving: true, location: this._record(fix) });
    this.emit('activitychange', {
      activity: fix.speed >= VEHICLE_SPEED_MPS ? 'in_vehicle' : 'on_foot',
      confidence: 100,
    });
  }

  private _becomeStationary(): void {
    this._isMoving = false;
    this._stopTimer?.cancel();
    this._stopTimer = null;
    this._anchor = this._position;
    this._armHeartbeat();
    if (this._position !== null) {
      this.emit('motionchange', { isMoving: false, location: this._record(this._position) });
    }
    this.emit('activitychange', { activity: 'still', confidence: 100 });
  }

  /** The distance filter, the update interval and the location filter decide whether a fix goes out. */
  private _deliver(fix: ReceivedFix): void {
    const geo = this._config.geolocation;
    const filter = geo.filter;
    if (filter.trackingAccuracyThreshold > 0 && fix.accuracy > filter.trackingAccuracyThreshold) return;
    const last = this._lastDelivered;
    if (last !== null) {
      const metres = distanceMeters(last, fix);
      const elapsedMs = (fix.atMicros - last.atMicros) / 1000;
      if (!geo.allowIdenticalLocations && fix.latitude === last.latitude && fix.longitude === last.longitude) return;
      if (elapsedMs < geo.locationUpdateInterval) return;
      if (metres < geo.distanceFilter) return;
      if (filter.maxImpliedSpeed > 0 && metres > 0 && metres / (elapsedMs / 1000) > filter.maxImpliedSpeed) return;
      if (filter.odometerAccuracyThreshold <= 0 || fix.accuracy <= filter.odometerAccuracyThreshold) {
        this._odometer += metres;
      }
    }
    this._lastDelivered = fix;
    const record = this._record(fix);
    const mode = this._config.persistence.persistMode;
    if (mode === 'all' || mode === 'location') this._store.add(record);
    this.emit('location', record);
  }

  private _armHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    const seconds = this._config.app.heartbeatInterval;
    if (!(seconds > 0)) return;
    this._heartbeatTimer = this.scheduler.setInterval(() => {
      const location = this._position !== null && this._authorized ? this._record(this._position) : null;
      this.emit('heartbeat', { location });
    }, seconds * 1000);
  }

  private _armStopTimer(): void {
    this._stopTimer?.cancel();
    this._stopTimer = null;
    const motion = this._config.motion;
    if (motion.disableStopDetection) return;
    const dueMicros = this._lastMovementMicros + Math.max(0, motion.stopTimeout) * 60_000_000;
    const delayMs = Math.max(0, dueMicros - this.clock.monotonicMicros()) / 1000;
    this._stopTimer = this.scheduler.setTimeout(() => {
      this._stopTimer = null;
      if (this._enabled && this._isMoving) this._becomeStationary();
    }, delayMs);
  }

  private _record(fix: ReceivedFix): LocationRecord {
    return {
      coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, speed: fix.speed },
      timestamp: fix.timestamp,
      is_moving: this._isMoving,
      odometer: this._odometer,
    };
  }
}

function newChannels(): Channels {
  return {
    location: new Broadcast(),
    motionchange: new Broadcast(),
    heartbeat: new Broadcast(),
    providerchange: new Broadcast(),
    enabledchange: new Broadcast(),
    connectivitychange: new Broadcast(),
    activitychange: new Broadcast(),
  };
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
