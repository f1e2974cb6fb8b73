import { Broadcast, type Subscription } from '../../../domain/utils/broadcast';
import type { Clock } from '../../ports/clock';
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
} from '../../ports/location-service';
import type { Scheduler, TimerHandle } from '../../ports/scheduler';
import { distanceMeters } from './geo-distance';
import { LocationRecordStore } from './location-record-store';
import { defaultLocationServiceConfig, mergeLocationServiceConfig } from './location-service-defaults';
import type { Route } from './route';
import { RoutePlayer } from './route-player';

/** Called for every event while no visible app is there and a headless entry is registered. */
export type HeadlessHook = (event: HeadlessEvent, entry: HeadlessTaskEntry) => void;

export interface SimulatedLocationServiceOptions {
  clock: Clock;
  scheduler: Scheduler;
  /** Location services of the phone switched on; true by default. */
  locationServicesEnabled?: boolean;
  /** notDetermined by default, as on a fresh phone. */
  authorization?: AuthorizationStatus;
  onHeadlessEvent?: HeadlessHook | null;
}

/** A fix handed to the phone by a test; `timestamp` is any text, the current time when absent. */
export interface PushedFix {
  latitude: number;
  longitude: number;
  /** Metres; 10 when absent. */
  accuracy?: number;
  /** Metres per second; 0 when absent. */
  speed?: number;
  timestamp?: string;
}

/** A fix the phone's receiver produced, with the monotonic time it came. */
interface RawFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  timestamp: string;
  atMicros: number;
}

interface PendingPosition {
  resolve(location: LocationRecord): void;
  timer: TimerHandle;
}

type EventParams = { [E in HeadlessEvent as E['name']]: E['params'] };
type Channels = { [K in HeadlessEventName]: Broadcast<EventParams[K]> };

const DEFAULT_ACCURACY_M = 10;
/** Faster than this counts as riding rather than walking for the detected activity. */
const VEHICLE_SPEED_MPS = 5;

/**
 * The background-location service of the simulated phone. The phone moves along a played route or along
 * fixes pushed by a test; while tracking, the service delivers those fixes through its distance filter,
 * update interval and location filter, detects when the phone starts and stops moving, beats while it
 * stands still, and keeps its own bounded store. Without a visible app, events go to the headless hook.
 */
export class SimulatedLocationService implements LocationService {
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _store: LocationRecordStore;
  private readonly _player: RoutePlayer;
  private _channels: Channels = newChannels();
  private _config: LocationServiceConfig = defaultLocationServiceConfig();
  private _ready = false;
  private _enabled = false;
  private _isMoving = false;
  private _servicesOn: boolean;
  private _status: AuthorizationStatus;
  /** The phone's latest fix, tracked or not. */
  private _position: RawFix | null = null;
  /** Standing still: where the phone stands. Moving: where movement was last seen. */
  private _anchor: RawFix | null = null;
  private _lastMovementMicros = 0;
  private _lastDelivered: RawFix | null = null;
  private _odometer = 0;
  private _heartbeatTimer: TimerHandle | null = null;
  private _stopTimer: TimerHandle | null = null;
  private readonly _pending = new Set<PendingPosition>();
  private _permissionAnswers: number[] = [];
  private _headlessEntry: HeadlessTaskEntry | null = null;
  private _hasVisibleApp = true;
  private readonly _positionRequests: CurrentPositionRequest[] = [];

  /** Answer of the notification permission request. */
  notificationPermission = true;
  /** Answer of the motion-activity permission request. */
  motionPermission = true;
  onHeadlessEvent: HeadlessHook | null;

  constructor(options: SimulatedLocationServiceOptions) {
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this._servicesOn = options.locationServicesEnabled ?? true;
    this._status = options.authorization ?? AuthorizationStatus.notDetermined;
    this.onHeadlessEvent = options.onHeadlessEvent ?? null;
    this._store = new LocationRecordStore({ clock: this._clock, ...this._storeLimits() });
    this._player = new RoutePlayer({ clock: this._clock, scheduler: this._scheduler });
  }

  // ---- The port.

  async requestPermission(): Promise<number> {
    const answer = this._permissionAnswers.shift();
    if (answer === undefined) return this._status;
    if (answer !== AuthorizationStatus.notDetermined) this.setAuthorization(answer as AuthorizationStatus);
    return answer;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.notificationPermission;
  }

  async requestMotionPermission(): Promise<boolean> {
    return this.motionPermission;
  }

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
    if (!this._enabled) this._begin();
    return this._state();
  }

  async stop(): Promise<ServiceState> {
    if (this._enabled) {
      this._halt();
      this._emit('enabledchange', { enabled: false });
    }
    return this._state();
  }

  async removeListeners(): Promise<void> {
    this._resetListeners();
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
   * A fix no older than `maximumAge` is answered as it is. Otherwise the phone measures: where it has a
   * position it answers at once with that position stamped now; without one it waits for its next fix, at
   * most `timeout` seconds. One measurement is exact here, so `samples` changes nothing.
   */
  async getCurrentPosition(request: CurrentPositionRequest): Promise<LocationRecord> {
    this._positionRequests.push(structuredClone(request));
    if (!Object.values(DesiredAccuracy).includes(request.desiredAccuracy)) {
      throw new LocationServiceError(LocationErrorCode.unknown, `unknown desired accuracy ${request.desiredAccuracy}`);
    }
    if (!this._authorized)
      throw new LocationServiceError(LocationErrorCode.permissionDenied, 'location permission denied');
    if (!this._servicesOn)
      throw new LocationServiceError(LocationErrorCode.locationUnavailable, 'location services off');
    const position = this._position;
    if (position !== null) {
      const ageMs = (this._clock.monotonicMicros() - position.atMicros) / 1000;
      const maximumAge = request.maximumAge ?? 0;
      if (maximumAge > 0 && ageMs <= maximumAge) return this._record(position);
      return this._record({ ...position, timestamp: this._clock.now().toIsoString() });
    }
    const timeoutS = positiveOr(request.timeout, positiveOr(this._config.geolocation.locationTimeout, 60));
    return new Promise<LocationRecord>((resolve, reject) => {
      const pending: PendingPosition = {
        resolve,
        timer: this._scheduler.setTimeout(() => {
          this._pending.delete(pending);
          reject(new LocationServiceError(LocationErrorCode.timeout, `no fix within ${timeoutS} s`));
        }, timeoutS * 1000),
      };
      this._pending.add(pending);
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

  async registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void> {
    if (typeof entry?.moduleUrl !== 'string' || typeof entry.exportName !== 'string' || entry.exportName === '') {
      throw new LocationServiceError(LocationErrorCode.unknown, 'a headless entry needs a module URL and an export');
    }
    this._headlessEntry = { moduleUrl: entry.moduleUrl, exportName: entry.exportName };
  }

  // ---- The control surface of the simulated phone.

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

  /** The store's records, oldest first. */
  get records(): readonly LocationRecord[] {
    return this._store.records;
  }

  get headlessEntry(): HeadlessTaskEntry | null {
    return this._headlessEntry === null ? null : { ...this._headlessEntry };
  }

  /** Every current-position request, in the order asked. */
  get positionRequests(): readonly CurrentPositionRequest[] {
    return this._positionRequests;
  }

  /** Whether the app's visible execution context is running; without it, events also go headless. */
  get hasVisibleApp(): boolean {
    return this._hasVisibleApp;
  }

  set hasVisibleApp(value: boolean) {
    this._hasVisibleApp = value;
  }

  /** The phone gets this fix now. */
  pushFix(fix: PushedFix): void {
    this._onFix({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? DEFAULT_ACCURACY_M,
      speed: fix.speed ?? 0,
      timestamp: fix.timestamp ?? this._clock.now().toIsoString(),
      atMicros: this._clock.monotonicMicros(),
    });
  }

  /** Moves the phone along `route` from now on; settles when the route is done or stopped. */
  playRoute(route: Route): Promise<void> {
    return this._player.play(route, (fix) =>
      this._onFix({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
        timestamp: this._clock.now().toIsoString(),
        atMicros: this._clock.monotonicMicros(),
      }),
    );
  }

  stopRoute(): void {
    this._player.stop();
  }

  /** The answers the user gives to the next location permission requests, one per request. */
  answerPermissionRequests(...answers: number[]): void {
    for (const answer of answers) {
      if (!Number.isInteger(answer) || answer < 0 || answer > 4) throw new RangeError(`no such answer: ${answer}`);
    }
    this._permissionAnswers.push(...answers);
  }

  setAuthorization(status: AuthorizationStatus): void {
    if (!Object.values(AuthorizationStatus).includes(status)) throw new RangeError(`no such status: ${status}`);
    if (status === this._status) return;
    this._status = status;
    this._emit('providerchange', { enabled: this._servicesOn, status });
  }

  setLocationServicesEnabled(enabled: boolean): void {
    if (enabled === this._servicesOn) return;
    this._servicesOn = enabled;
    this._emit('providerchange', { enabled, status: this._status });
  }

  simulateConnectivity(connected: boolean): void {
    this._emit('connectivitychange', { connected });
  }

  /** The visible app is gone: its listeners with it; tracking ends only when configured to stop on terminate. */
  simulateTerminate(): void {
    this._hasVisibleApp = false;
    this._resetListeners();
    if (this._enabled && this._config.app.stopOnTerminate) this._halt();
  }

  /**
   * The phone restarts: no app runs, and tracking resumes only when it ran before and start on boot is
   * set. The configuration and the store survive.
   */
  simulateBoot(): void {
    const resume = this._enabled && this._config.app.startOnBoot;
    this._hasVisibleApp = false;
    this._resetListeners();
    this._halt();
    for (const pending of this._pending) pending.timer.cancel();
    this._pending.clear();
    if (resume) this._begin();
  }

  /** Ends every timer and the route; the service stays usable for direct calls. */
  dispose(): void {
    this._player.stop();
    this._halt();
    for (const pending of this._pending) pending.timer.cancel();
    this._pending.clear();
    this._resetListeners();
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

  private _begin(): void {
    this._enabled = true;
    this._isMoving = this._config.motion.isMoving;
    this._anchor = null;
    this._lastDelivered = null;
    this._lastMovementMicros = this._clock.monotonicMicros();
    if (this._isMoving) this._armStopTimer();
    else this._armHeartbeat();
    this._emit('enabledchange', { enabled: true });
  }

  private _halt(): void {
    this._enabled = false;
    this._isMoving = false;
    this._anchor = null;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._stopTimer?.cancel();
    this._stopTimer = null;
  }

  private _resetListeners(): void {
    for (const channel of Object.values(this._channels)) channel.close();
    this._channels = newChannels();
  }

  private _onFix(fix: RawFix): void {
    this._position = fix;
    if (!this._usable) return;
    for (const pending of [...this._pending]) {
      this._pending.delete(pending);
      pending.timer.cancel();
      pending.resolve(this._record(fix));
    }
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

  private _becomeMoving(fix: RawFix): void {
    this._isMoving = true;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._anchor = fix;
    this._lastMovementMicros = fix.atMicros;
    this._armStopTimer();
    this._emit('motionchange', { isMoving: true, location: this._record(fix) });
    this._emit('activitychange', {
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
      this._emit('motionchange', { isMoving: false, location: this._record(this._position) });
    }
    this._emit('activitychange', { activity: 'still', confidence: 100 });
  }

  /** The distance filter, the update interval and the location filter decide whether a fix goes out. */
  private _deliver(fix: RawFix): void {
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
    this._emit('location', record);
  }

  private _armHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    const seconds = this._config.app.heartbeatInterval;
    if (!(seconds > 0)) return;
    this._heartbeatTimer = this._scheduler.setInterval(() => {
      const location = this._position !== null && this._authorized ? this._record(this._position) : null;
      this._emit('heartbeat', { location });
    }, seconds * 1000);
  }

  private _armStopTimer(): void {
    this._stopTimer?.cancel();
    this._stopTimer = null;
    const motion = this._config.motion;
    if (motion.disableStopDetection) return;
    const dueMicros = this._lastMovementMicros + Math.max(0, motion.stopTimeout) * 60_000_000;
    const delayMs = Math.max(0, dueMicros - this._clock.monotonicMicros()) / 1000;
    this._stopTimer = this._scheduler.setTimeout(() => {
      this._stopTimer = null;
      if (this._enabled && this._isMoving) this._becomeStationary();
    }, delayMs);
  }

  private _record(fix: RawFix): LocationRecord {
    return {
      coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, speed: fix.speed },
      timestamp: fix.timestamp,
      is_moving: this._isMoving,
      odometer: this._odometer,
    };
  }

  private _emit<K extends HeadlessEventName>(name: K, params: EventParams[K]): void {
    (this._channels[name] as Broadcast<EventParams[K]>).emit(params);
    const hook = this.onHeadlessEvent;
    const entry = this._headlessEntry;
    if (this._hasVisibleApp || hook === null || entry === null || !this._config.app.enableHeadless) return;
    try {
      hook(structuredClone({ name, params }) as HeadlessEvent, { ...entry });
    } catch (error) {
      // A failing hook must not break the service's own timers.
      queueMicrotask(() => {
        throw error;
      });
    }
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
