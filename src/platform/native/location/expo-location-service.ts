import { Instant } from '@/domain/utils/instant';
import {
  AuthorizationStatus,
  type DesiredAccuracy,
  type HeadlessEvent,
  type HeadlessTaskEntry,
  type LocationCoords,
  LocationErrorCode,
  type LocationRecord,
  type LocationServiceConfigPatch,
  LocationServiceError,
  type NotificationConfig,
  type ServiceState,
} from '@/platform/ports/location-service';
import type { TimerHandle } from '@/platform/ports/scheduler';
import {
  LocationEngine,
  type LocationEngineOptions,
  type ReceivedFix,
} from '@/platform/shared/location-engine/location-engine';
import type {
  LocationAccuracy,
  LocationModule,
  LocationObject,
  LocationPermissionResponse,
  LocationTaskOptions,
} from '../expo-modules';

/** The name the headless task is registered under with the location service; nothing else is run headless. */
export const HEADLESS_EXPORT_NAME = 'vortleHeadlessTask';

/**
 * The background task that expo-location delivers the phone's fixes to. Its foreground-service
 * notification channel is expo-location's "<package>:<task name>", so the task carries the channel's
 * name; the app makes that channel itself first, so that it bears the configured channel name.
 */
export const LOCATION_TASK_NAME = 'vortle_tracking';

// expo-location's `LocationAccuracy` values (the module's enum cannot be imported as a value here).
const ACCURACY: Readonly<Record<DesiredAccuracy, LocationAccuracy>> = {
  high: 4 as LocationAccuracy,
  medium: 3 as LocationAccuracy,
  low: 2 as LocationAccuracy,
  passive: 1 as LocationAccuracy,
};

export interface ExpoLocationServiceOptions extends Omit<LocationEngineOptions, 'authorization'> {
  location: LocationModule;
  /** The notification permission request (expo-notifications); its answer is not used by the app. */
  requestNotificationPermission: () => Promise<boolean>;
  /** The headless entry the task runs while no visible app lives in this runtime. */
  headlessTask?: ((event: HeadlessEvent) => Promise<void>) | null;
  /** Runs the timers that are due, at each task update (see `WakeableScheduler`). */
  wake?: () => void;
  /**
   * Makes the foreground service's notification channel before the updates first start, named as the
   * configuration says (expo-location would name it after the app).
   */
  prepareChannel?: (notification: NotificationConfig) => Promise<void>;
  log: (line: string) => void;
}

/**
 * The background-location service of the Android host: the shared engine (distance filter, motion and
 * stop detection, heartbeats, its own store) over the raw fixes that expo-location hands to the app's
 * background task, which runs under a foreground service with its notification. While tracking, the
 * native updates run with the engine's interval and accuracy; a position request outside tracking asks
 * the module once.
 *
 * The task runs in the app's one JavaScript runtime when the app lives, and in a runtime of its own when
 * the app was closed: there no visible app shows, so the fixes, and every event of the engine, go to the
 * headless entry, which takes the engine over when no visible app answers.
 */
export class ExpoLocationService extends LocationEngine {
  private readonly _location: LocationModule;
  private readonly _requestNotificationPermission: () => Promise<boolean>;
  private readonly _headlessTask: ((event: HeadlessEvent) => Promise<void>) | null;
  private readonly _log: (line: string) => void;
  private readonly _wake: () => void;
  private readonly _prepareChannel: ((notification: NotificationConfig) => Promise<void>) | null;
  private _channelReady = false;
  /** Native updates run (as far as this runtime asked for them). */
  private _updating = false;
  /** Start and stop of the native updates, one after another. */
  private _native: Promise<void> = Promise.resolve();
  private _measuring = false;
  /** The measurement `_measuring` waits for. */
  private _measurement: Promise<LocationObject> | null = null;
  private _visibleApp = false;

  constructor(options: ExpoLocationServiceOptions) {
    super({ ...options, authorization: AuthorizationStatus.notDetermined });
    this._location = options.location;
    this._requestNotificationPermission = options.requestNotificationPermission;
    this._headlessTask = options.headlessTask ?? null;
    this._log = options.log;
    this._wake = options.wake ?? (() => {});
    this._prepareChannel = options.prepareChannel ?? null;
  }

  /** Reads the grants and the location switch as they stand (at start and whenever the app asks). */
  async refreshProviderState(): Promise<void> {
    const [foreground, background, enabled] = await Promise.all([
      this._location.getForegroundPermissionsAsync(),
      this._location.getBackgroundPermissionsAsync(),
      this._location.hasServicesEnabledAsync(),
    ]);
    this.setLocationServicesEnabled(enabled);
    this.setAuthorization(authorizationOf(foreground, background.granted));
  }

  /** The visible app's root showed in this runtime: from now on the app's own pipeline takes the events. */
  markVisibleApp(): void {
    this._visibleApp = true;
  }

  get hasVisibleApp(): boolean {
    return this._visibleApp;
  }

  /**
   * The location permission. Foreground location first; asked again once it is granted, the request is
   * for location at all times. Approximate location only counts as no grant, so it is asked again in the
   * foreground (Android then offers precise location). Answers an `AuthorizationStatus` code.
   */
  async requestPermission(): Promise<number> {
    let foreground = await this._location.getForegroundPermissionsAsync();
    let askedForeground = false;
    if (!foreground.granted || isApproximate(foreground)) {
      foreground = await this._location.requestForegroundPermissionsAsync();
      askedForeground = true;
    }
    let background = foreground.granted ? await this._location.getBackgroundPermissionsAsync() : null;
    if (foreground.granted && !askedForeground && background !== null && !background.granted) {
      background = await this._location.requestBackgroundPermissionsAsync();
    }
    const status = authorizationOf(foreground, background?.granted ?? false);
    this.setAuthorization(status);
    return status;
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._requestNotificationPermission();
  }

  /** Android asks nothing for motion here: the engine detects motion from the fixes themselves. */
  async requestMotionPermission(): Promise<boolean> {
    return true;
  }

  /** The task is defined once, at the bundle's top level; a registration only names which entry it runs. */
  async registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void> {
    if (entry.exportName !== HEADLESS_EXPORT_NAME) {
      throw new LocationServiceError(LocationErrorCode.unknown, `no headless entry named ${entry.exportName}`);
    }
  }

  override async getProviderState() {
    try {
      await this.refreshProviderState();
    } catch (error) {
      this._log(`Геолокация: разрешения не прочитаны — ${errorText(error)}`);
    }
    return super.getProviderState();
  }

  override async setConfig(config: LocationServiceConfigPatch): Promise<ServiceState> {
    const state = await super.setConfig(config);
    // The native updates take the new interval and accuracy when they are started again.
    // Updates that could not start are tried again.
    if (this._updating) this._queueNative(() => this._startUpdates());
    else this._syncUpdates();
    return state;
  }

  /**
   * A start while the engine already tracks still starts native updates that are not running: expo-location
   * refuses to start them while the app is not in front, so a headless task may have tracked without them,
   * and the visible app's start in front is the turn to start them.
   */
  override async start(): Promise<ServiceState> {
    const state = await super.start();
    this._syncUpdates();
    return state;
  }

  /** Also stops native updates that an earlier runtime of the app started and this one never tracked. */
  override async stop(): Promise<ServiceState> {
    const state = await super.stop();
    if (!this._updating) this._queueNative(() => this._stopUpdates());
    return state;
  }

  override async getLastKnownLocation(): Promise<LocationRecord | null> {
    const own = await super.getLastKnownLocation();
    if (own !== null) return own;
    const last = await this._location.getLastKnownPositionAsync();
    return last === null ? null : recordOf(last, this._odometerUnknown());
  }

  /**
   * What the background task hands over: the fixes expo-location delivered, or its error. Every fix
   * reaches the engine; with no visible app in this runtime and no tracking here yet, each also wakes the
   * headless entry as a "location" event.
   */
  async receiveTaskUpdate(body: { data?: unknown; error?: { message?: string } | null }): Promise<void> {
    this._wake();
    if (body.error) {
      this._log(`Геолокация: фоновая задача получила ошибку — ${body.error.message ?? 'без текста'}`);
      return;
    }
    for (const location of locationsIn(body.data)) {
      const fix = this._fixOf(location);
      const tracking = this.enabled;
      this.receiveFix(fix);
      if (!tracking) this._runHeadless({ name: 'location', params: recordOf(location, this._odometerUnknown()) });
    }
  }

  protected override onEvent(event: HeadlessEvent): void {
    this._runHeadless(event);
  }

  protected override get positionIsCurrent(): boolean {
    return false;
  }

  protected override beginTracking(): void {
    super.beginTracking();
    this._syncUpdates();
  }

  protected override haltTracking(): void {
    super.haltTracking();
    this._syncUpdates();
  }

  protected override onFixesWanted(wanted: boolean): void {
    this._syncUpdates();
    if (wanted && !this.enabled) this._measureOnce();
  }

  /** Native updates run exactly while the engine tracks. */
  private _syncUpdates(): void {
    if (this.enabled && !this._updating) {
      this._updating = true;
      this._queueNative(() => this._startUpdates());
    } else if (!this.enabled && this._updating) {
      this._updating = false;
      this._queueNative(() => this._stopUpdates());
    }
  }

  /** The module's options for the engine's settings in force. */
  taskOptions(): LocationTaskOptions {
    const { geolocation, app } = this.settings;
    return {
      accuracy: ACCURACY[geolocation.desiredAccuracy],
      timeInterval: geolocation.locationUpdateInterval,
      // A fix every interval, also standing still: the engine filters by distance itself, and each
      // update is the turn in which the app's timers run while the app is in the background.
      distanceInterval: 0,
      deferredUpdatesInterval: geolocation.deferTime,
      pausesUpdatesAutomatically: geolocation.pausesLocationUpdatesAutomatically,
      showsBackgroundLocationIndicator: geolocation.showsBackgroundLocationIndicator,
      foregroundService: {
        notificationTitle: app.notification.title,
        notificationBody: app.notification.text,
        ...(app.notification.color === null ? {} : { notificationColor: app.notification.color }),
        killServiceOnDestroy: app.stopOnTerminate,
      },
    };
  }

  private async _startUpdates(): Promise<void> {
    if (!this._channelReady && this._prepareChannel !== null) {
      try {
        await this._prepareChannel(this.settings.app.notification);
        this._channelReady = true;
      } catch (error) {
        this._log(`Геолокация: канал уведомления не создан — ${errorText(error)}`);
      }
    }
    try {
      await this._location.startLocationUpdatesAsync(LOCATION_TASK_NAME, this.taskOptions());
    } catch (error) {
      // Updates that did not start (nor were left running) count as not running, so the next start tries again.
      const running = await this._location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME).catch(() => false);
      if (!running && this.enabled) this._updating = false;
      throw error;
    }
  }

  private async _stopUpdates(): Promise<void> {
    if (await this._location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
      await this._location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
  }

  private _queueNative(step: () => Promise<void>): void {
    this._native = this._native.then(step).catch((error: unknown) => {
      this._log(`Геолокация: фоновые обновления не переключились — ${errorText(error)}`);
    });
  }

  /** Waits until the native starts and stops asked for so far have run (tests and shutdown). */
  settled(): Promise<void> {
    return this._native;
  }

  /**
   * One measurement at a time. expo-location's measurement has no time limit of its own and may never
   * answer (indoors, no fix); after the engine's location time-out a later request measures anew, and
   * the old answer, should it still come, is a fix like any other.
   */
  private _measureOnce(): void {
    if (this._measuring) return;
    this._measuring = true;
    let timer: TimerHandle | null = null;
    const release = () => {
      timer?.cancel();
      this._measuring = false;
    };
    const limitS = this.settings.geolocation.locationTimeout > 0 ? this.settings.geolocation.locationTimeout : 60;
    const measurement = this._location.getCurrentPositionAsync({
      accuracy: ACCURACY[this.settings.geolocation.desiredAccuracy],
    });
    timer = this.scheduler.setTimeout(() => {
      if (this._measurement === measurement) release();
    }, limitS * 1000);
    this._measurement = measurement;
    measurement
      .then((location) => this.receiveFix(this._fixOf(location)))
      .catch((error: unknown) => this._log(`Геолокация: замер не удался — ${errorText(error)}`))
      .finally(() => {
        if (this._measurement === measurement) release();
      });
  }

  private _runHeadless(event: HeadlessEvent): void {
    const task = this._headlessTask;
    if (task === null || this._visibleApp || !this.settings.app.enableHeadless) return;
    task(structuredClone(event)).catch((error: unknown) =>
      this._log(`Headless: событие не обработано — ${errorText(error)}`),
    );
  }

  private _fixOf(location: LocationObject): ReceivedFix {
    return {
      ...coordsOf(location),
      timestamp: timestampOf(location),
      atMicros: this.clock.monotonicMicros(),
    };
  }

  private _odometerUnknown(): number {
    return 0;
  }
}

/** The authorization code for the module's grants: coarse location only is no grant the app can use. */
export function authorizationOf(
  foreground: LocationPermissionResponse,
  backgroundGranted: boolean,
): AuthorizationStatus {
  if (foreground.granted) {
    if (isApproximate(foreground)) return AuthorizationStatus.denied;
    return backgroundGranted ? AuthorizationStatus.always : AuthorizationStatus.whenInUse;
  }
  if (foreground.status === 'undetermined') return AuthorizationStatus.notDetermined;
  return foreground.canAskAgain ? AuthorizationStatus.denied : AuthorizationStatus.deniedForever;
}

function isApproximate(foreground: LocationPermissionResponse): boolean {
  return foreground.android?.accuracy === 'coarse';
}

/** The locations of one task update (`{ locations: [...] }`); anything else carries none. */
function locationsIn(data: unknown): LocationObject[] {
  if (typeof data !== 'object' || data === null) return [];
  const locations = (data as { locations?: unknown }).locations;
  if (!Array.isArray(locations)) return [];
  return locations.filter(
    (location): location is LocationObject =>
      typeof location === 'object' &&
      location !== null &&
      typeof location.coords?.latitude === 'number' &&
      typeof location.coords?.longitude === 'number' &&
      typeof location.timestamp === 'number',
  );
}

function recordOf(location: LocationObject, odometer: number): LocationRecord {
  return { coords: coordsOf(location), timestamp: timestampOf(location), is_moving: false, odometer };
}

/** The module's coordinates as the service reports them: an unknown accuracy is 0, an unknown speed -1. */
function coordsOf(location: LocationObject): LocationCoords {
  const { latitude, longitude, accuracy, speed } = location.coords;
  return {
    latitude,
    longitude,
    accuracy: accuracy !== null && Number.isFinite(accuracy) ? accuracy : 0,
    speed: speed !== null && Number.isFinite(speed) ? speed : -1,
  };
}

function timestampOf(location: LocationObject): string {
  return Instant.fromEpochMillis(Math.round(location.timestamp)).toIsoString();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
