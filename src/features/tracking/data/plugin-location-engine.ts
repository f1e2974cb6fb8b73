import { logLine } from '@/domain/support/error-reporter';
import type { Subscription } from '@/domain/utils/broadcast';
import { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import {
  AuthorizationStatus,
  DesiredAccuracy,
  type HeartbeatEvent,
  type LocationRecord,
  type LocationService,
  type LocationServiceConfig,
  type ProviderState,
} from '@/platform/ports/location-service';
import { defaultLocationServiceConfig, mergeLocationServiceConfig } from '@/platform/ports/location-service-defaults';
import { EngineLocation, LocationState } from '../domain/engine-location';
import type { LocationEngine } from '../domain/location-engine';
import { TrackingAccuracy, type TrackingModeProfile } from '../domain/tracking-mode';
import { trackingTexts } from '../tracking-texts';

export interface PluginLocationEngineOptions {
  /** The phone's background-location service. */
  service: LocationService;
  /** Stamps locations whose own time is missing or unreadable. */
  clock: Pick<Clock, 'now'>;
  log?: (line: string) => void;
}

const ACCURACY: Readonly<Record<TrackingAccuracy, DesiredAccuracy>> = {
  [TrackingAccuracy.high]: DesiredAccuracy.high,
  [TrackingAccuracy.medium]: DesiredAccuracy.medium,
  [TrackingAccuracy.low]: DesiredAccuracy.low,
  [TrackingAccuracy.lowest]: DesiredAccuracy.passive,
};

/** The adapter over the phone's background-location service. */
export class PluginLocationEngine implements LocationEngine {
  private readonly _service: LocationService;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _log: (line: string) => void;
  private _locationSubscription: Subscription | null = null;
  private _motionSubscription: Subscription | null = null;
  private _heartbeatSubscription: Subscription | null = null;
  private _silent: Subscription[] = [];

  constructor(options: PluginLocationEngineOptions) {
    this._service = options.service;
    this._clock = options.clock;
    this._log = options.log ?? logLine;
  }

  async requestPermissions(): Promise<boolean> {
    let answer = authorizationCode(await this._service.requestPermission());
    // "While in use" is the first step on Android; the second request asks for location at all times.
    if (answer === AuthorizationStatus.whenInUse) answer = authorizationCode(await this._service.requestPermission());
    await this._service.requestNotificationPermission();
    await this._service.requestMotionPermission();
    return answer === AuthorizationStatus.whenInUse || answer === AuthorizationStatus.always;
  }

  async ready(profile: TrackingModeProfile): Promise<void> {
    this._listenSilently();
    await this._service.ready(this.configFor(profile));
  }

  async configure(profile: TrackingModeProfile, options: { keepAlive?: boolean } = {}): Promise<void> {
    await this._service.setConfig(this.configFor(profile, { keepAlive: options.keepAlive ?? true }));
  }

  onLocation(callback: (fix: EngineLocation) => void): void {
    this._locationSubscription?.cancel();
    this._locationSubscription = this._service.onLocation((location) => {
      const fix = this._map(location);
      if (fix === null) {
        this._log('Геолокация: место без координат пропущено');
        return;
      }
      callback(fix);
    });
  }

  onMotionChange(callback: (isMoving: boolean) => void): void {
    this._motionSubscription?.cancel();
    this._motionSubscription = this._service.onMotionChange((event) => {
      const isMoving = movingFlagOf(event);
      if (isMoving === null) {
        this._log('Геолокация: смена движения без признака движения пропущена');
        return;
      }
      callback(isMoving);
    });
  }

  onHeartbeat(callback: (fix: EngineLocation | null) => void): void {
    this._heartbeatSubscription?.cancel();
    this._heartbeatSubscription = this._service.onHeartbeat((event) => callback(heartbeatFixOf(event)));
  }

  async start(): Promise<void> {
    await this._service.start();
  }

  async stop(): Promise<void> {
    await this._service.stop();
    await this._service.removeListeners();
    this._locationSubscription = null;
    this._motionSubscription = null;
    this._heartbeatSubscription = null;
    this._listenSilently();
  }

  async currentPosition(highAccuracy: boolean): Promise<EngineLocation | null> {
    try {
      const location = await this._service.getCurrentPosition({
        desiredAccuracy: highAccuracy ? DesiredAccuracy.high : DesiredAccuracy.medium,
      });
      const fix = this._map(location);
      if (fix === null) throw new TypeError('ответ без координат');
      return fix;
    } catch (error) {
      this._log(`Замер позиции не удался — ${errorText(error)}`);
      return null;
    }
  }

  async lastKnown(): Promise<EngineLocation | null> {
    const location = await this._service.getLastKnownLocation();
    return location === null || location === undefined ? null : this._map(location);
  }

  async providerState(): Promise<LocationState | null> {
    try {
      const state = await this._service.getProviderState();
      if (typeof state !== 'object' || state === null) throw new TypeError('нет ответа');
      return locationStateOf(state);
    } catch (error) {
      this._log(`Геолокация: состояние провайдера недоступно — ${errorText(error)}`);
      return null;
    }
  }

  async destroyLocations(): Promise<void> {
    await this._service.destroyLocations();
  }

  /** The whole configuration handed to the service: the app's own settings over the service's defaults. */
  configFor(profile: TrackingModeProfile, options: { keepAlive?: boolean } = {}): LocationServiceConfig {
    const keepAlive = options.keepAlive ?? true;
    return mergeLocationServiceConfig(defaultLocationServiceConfig(), {
      geolocation: {
        desiredAccuracy: ACCURACY[profile.accuracy],
        distanceFilter: profile.distanceFilter,
        locationUpdateInterval: profile.updateInterval,
        fastestLocationUpdateInterval: profile.updateInterval,
        filter: { maxImpliedSpeed: 69, odometerAccuracyThreshold: 0, trackingAccuracyThreshold: 100 },
      },
      app: {
        stopOnTerminate: !keepAlive,
        startOnBoot: keepAlive,
        // Tracking goes on in the headless task when the visible app is gone.
        enableHeadless: true,
        notification: {
          channelId: 'vortle_tracking',
          channelName: trackingTexts.notification.channelName,
          title: trackingTexts.notification.title,
          text: trackingTexts.notification.text,
          sticky: true,
        },
      },
      // Points go to the server through the app's own uploader, so the service never gets an address.
      http: { url: null, maxBatchSize: 250 },
      logger: { logLevel: 'info' },
    });
  }

  /** Four do-nothing listeners keep the service's event channels open while the app is not subscribed. */
  private _listenSilently(): void {
    for (const subscription of this._silent) subscription.cancel();
    const ignore = () => {};
    this._silent = [
      this._service.onEnabledChange(ignore),
      this._service.onConnectivityChange(ignore),
      this._service.onProviderChange(ignore),
      this._service.onActivityChange(ignore),
    ];
  }

  /** A location whose time is missing or unreadable is stamped now; one without coordinates gives null. */
  private _map(location: LocationRecord): EngineLocation | null {
    const time = Instant.tryParse((location as Partial<LocationRecord> | null)?.timestamp as string);
    return _engineLocation(location, time ?? this._clock.now());
  }
}

/** The fix a heartbeat carries; null when it has no location or the location's time cannot be read. */
export function heartbeatFixOf(event: HeartbeatEvent | null | undefined): EngineLocation | null {
  const location = (event as Partial<HeartbeatEvent> | null | undefined)?.location;
  if (typeof location !== 'object' || location === null) return null;
  const time = Instant.tryParse(location.timestamp);
  return time === null ? null : _engineLocation(location, time);
}

/** The provider's state as the app reports it; an authorization it does not know counts as denied. */
export function locationStateOf(providerState: ProviderState): LocationState {
  if (providerState?.enabled !== true) return LocationState.servicesOff;
  const status = providerState.status;
  if (status === AuthorizationStatus.whenInUse || status === AuthorizationStatus.always) return LocationState.ok;
  return LocationState.permissionDenied;
}

/**
 * The app's fix from a service location: no accuracy unless it is a positive number; the speed as
 * delivered (not a number at all reads as NaN, "unknown"). null when the coordinates are not a place.
 */
function _engineLocation(location: LocationRecord, time: Instant): EngineLocation | null {
  const coords = (location as Partial<LocationRecord> | null)?.coords as Partial<Record<string, unknown>> | undefined;
  if (typeof coords !== 'object' || coords === null) return null;
  const { latitude, longitude, accuracy, speed } = coords;
  if (!inRange(latitude, 90) || !inRange(longitude, 180)) return null;
  return new EngineLocation({
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : null,
    speed: typeof speed === 'number' ? speed : Number.NaN,
    time,
  });
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The location's is-moving flag, else the event's own; null when neither is a boolean. */
function movingFlagOf(event: unknown): boolean | null {
  const e = event as { isMoving?: unknown; location?: { is_moving?: unknown } | null } | null;
  const fromLocation = e?.location?.is_moving;
  if (typeof fromLocation === 'boolean') return fromLocation;
  return typeof e?.isMoving === 'boolean' ? e.isMoving : null;
}

/** No answer, or one that is not a code, counts as "not determined". */
function authorizationCode(answer: unknown): number {
  return typeof answer === 'number' && Number.isInteger(answer) ? answer : AuthorizationStatus.notDetermined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
