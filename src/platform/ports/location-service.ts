import type { Subscription } from '@/domain/utils/broadcast';

// The phone's background-location service: a foreground service with its notification, motion detection,
// heartbeats, a store of its own and a headless mode. Every operation is asynchronous and every argument
// and result is a plain structured-cloneable object, so the service can be reached from another execution
// context over message ports. Subscriptions are the exception: they return at once, and their callbacks
// receive plain objects.

/** Authorization of location access; a permission request answers with the same integer codes. */
export const AuthorizationStatus = {
  notDetermined: 0,
  denied: 1,
  whenInUse: 2,
  always: 3,
  deniedForever: 4,
} as const;

export type AuthorizationStatus = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** How hard the service works for a fix. */
export const DesiredAccuracy = {
  high: 'high',
  medium: 'medium',
  low: 'low',
  passive: 'passive',
} as const;

export type DesiredAccuracy = (typeof DesiredAccuracy)[keyof typeof DesiredAccuracy];

export interface LocationCoords {
  latitude: number;
  longitude: number;
  /** Metres; 0 or less when the provider gave none. */
  accuracy: number;
  /** Metres per second; negative when unknown. */
  speed: number;
}

/** One location as the service reports and stores it. */
export interface LocationRecord {
  coords: LocationCoords;
  /** ISO-8601 text, as the provider stamped the fix. */
  timestamp: string;
  is_moving: boolean;
  /** Metres travelled along the delivered locations since the service was first started. */
  odometer: number;
}

export interface MotionChangeEvent {
  isMoving: boolean;
  /** The location at which the change was detected; its `is_moving` equals `isMoving`. */
  location: LocationRecord;
}

export interface HeartbeatEvent {
  /** The phone's latest location; null when the service has never had one. */
  location: LocationRecord | null;
}

/** The location provider's state, also the payload of provider-change events. */
export interface ProviderState {
  /** Location services of the phone switched on. */
  enabled: boolean;
  status: AuthorizationStatus;
}

export interface EnabledChangeEvent {
  /** true while the service tracks (between start and stop). */
  enabled: boolean;
}

export interface ConnectivityChangeEvent {
  connected: boolean;
}

export type DetectedActivity = 'still' | 'on_foot' | 'in_vehicle' | 'unknown';

export interface ActivityChangeEvent {
  activity: DetectedActivity;
  /** Percent. */
  confidence: number;
}

/** What `ready`, `setConfig`, `start` and `stop` report back. */
export interface ServiceState {
  enabled: boolean;
  isMoving: boolean;
}

export interface CurrentPositionRequest {
  desiredAccuracy: DesiredAccuracy;
  /** Seconds to wait for a fix; the configured location timeout when absent. */
  timeout?: number;
  /** Milliseconds; a fix at most this old is answered as it is, otherwise the service measures anew. */
  maximumAge?: number;
  /** How many fixes the service takes before answering with the best of them. */
  samples?: number;
}

/** Failure codes of the service's operations. */
export const LocationErrorCode = {
  unknown: 0,
  permissionDenied: 1,
  locationUnavailable: 2,
  notReady: 3,
  timeout: 408,
} as const;

export type LocationErrorCode = (typeof LocationErrorCode)[keyof typeof LocationErrorCode];

/** A failed operation of the service; `code` tells why. */
export class LocationServiceError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationServiceError';
  }
}

/** The code's module and exported function that the service runs headless when no visible app is there. */
export interface HeadlessTaskEntry {
  /** URL of the module (an `import.meta.url`). */
  moduleUrl: string;
  /** Name of the exported function, which receives one `HeadlessEvent`. */
  exportName: string;
}

/** An event as the headless entry receives it. */
export type HeadlessEvent =
  | { name: 'location'; params: LocationRecord }
  | { name: 'motionchange'; params: MotionChangeEvent }
  | { name: 'heartbeat'; params: HeartbeatEvent }
  | { name: 'providerchange'; params: ProviderState }
  | { name: 'enabledchange'; params: EnabledChangeEvent }
  | { name: 'connectivitychange'; params: ConnectivityChangeEvent }
  | { name: 'activitychange'; params: ActivityChangeEvent };

export type HeadlessEventName = HeadlessEvent['name'];

// ---- Configuration. Units follow the service: metres, milliseconds for update intervals and time-outs
// of requests and HTTP, seconds for the heartbeat and location time-out, minutes for motion stops, days
// for persistence and logs.

export interface LocationFilterConfig {
  policy: 'adjust' | 'ignore' | 'discard';
  /** Metres per second; a fix implying a faster jump from the last delivered one is dropped; 0 = off. */
  maxImpliedSpeed: number;
  /** Metres; fixes less accurate than this do not count for the odometer; 0 = off. */
  odometerAccuracyThreshold: number;
  /** Metres; fixes less accurate than this are not delivered; 0 = off. */
  trackingAccuracyThreshold: number;
  useKalmanFilter: boolean;
}

export interface GeolocationConfig {
  desiredAccuracy: DesiredAccuracy;
  /** Metres; a fix closer than this to the last delivered one is not delivered. */
  distanceFilter: number;
  /** Milliseconds; no two deliveries closer than this. */
  locationUpdateInterval: number;
  /** Milliseconds. */
  fastestLocationUpdateInterval: number;
  /** Metres the phone must leave its stationary position by to count as moving. */
  stationaryRadius: number;
  /** Seconds a position request waits by default. */
  locationTimeout: number;
  activityType: 'other' | 'automotiveNavigation' | 'fitness' | 'otherNavigation';
  disableElasticity: boolean;
  elasticityMultiplier: number;
  /** −1 = never stop by elapsed time. */
  stopAfterElapsedMinutes: number;
  /** Milliseconds. */
  deferTime: number;
  allowIdenticalLocations: boolean;
  geofenceModeHighAccuracy: boolean;
  /** −1 = the platform's maximum. */
  maxMonitoredGeofences: number;
  useSignificantChangesOnly: boolean;
  showsBackgroundLocationIndicator: boolean;
  pausesLocationUpdatesAutomatically: boolean;
  locationAuthorizationRequest: 'Always' | 'WhenInUse' | 'Any';
  disableLocationAuthorizationAlert: boolean;
  enableTimestampMeta: boolean;
  filter: LocationFilterConfig;
}

export interface NotificationConfig {
  channelId: string;
  channelName: string;
  title: string;
  text: string;
  priority: number;
  /** Ongoing: the user cannot swipe it away. */
  sticky: boolean;
  actions: string[];
  color: string | null;
  smallIcon: string | null;
  largeIcon: string | null;
}

export interface AppConfig {
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  /** Whether the registered headless entry is run for events when no visible app is there. */
  enableHeadless: boolean;
  /** Seconds between heartbeats while the phone stands still; 0 = none. */
  heartbeatInterval: number;
  schedule: string[];
  scheduleUseAlarmManager: boolean;
  preventSuspend: boolean;
  foregroundService: boolean;
  notification: NotificationConfig;
}

export interface HttpConfig {
  url: string | null;
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  httpRootProperty: string;
  batchSync: boolean;
  maxBatchSize: number;
  autoSync: boolean;
  autoSyncThreshold: number;
  /** Milliseconds. */
  httpTimeout: number;
  params: Record<string, string>;
  locationsOrderDirection: 'ASC' | 'DESC';
  extras: Record<string, string>;
  disableAutoSyncOnCellular: boolean;
}

export interface LoggerConfig {
  logLevel: 'off' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
  /** Days. */
  logMaxDays: number;
  debug: boolean;
}

export interface MotionConfig {
  /** Minutes without movement before the phone counts as stationary. */
  stopTimeout: number;
  /** Milliseconds. */
  motionTriggerDelay: number;
  disableMotionActivityUpdates: boolean;
  /** The motion state the service starts in. */
  isMoving: boolean;
  /** Milliseconds. */
  activityRecognitionInterval: number;
  /** Percent. */
  minimumActivityRecognitionConfidence: number;
  disableStopDetection: boolean;
  /** Minutes. */
  stopDetectionDelay: number;
  stopOnStationary: boolean;
  /** Comma-separated activity names; empty = all. */
  triggerActivities: string;
}

export interface GeofenceConfig {
  /** Metres. */
  geofenceProximityRadius: number;
  geofenceInitialTriggerEntry: boolean;
  enableGeofenceKnockOut: boolean;
}

export interface PersistenceConfig {
  persistMode: 'all' | 'location' | 'geofence' | 'none';
  /** Records older than this many days are dropped; −1 = no limit. */
  maxDaysToPersist: number;
  /** The oldest records go beyond this count; −1 = no limit. */
  maxRecordsToPersist: number;
  disableProviderChangeRecord: boolean;
  locationTemplate: string | null;
  geofenceTemplate: string | null;
  extras: Record<string, string>;
}

export interface LocationServiceConfig {
  geolocation: GeolocationConfig;
  app: AppConfig;
  http: HttpConfig;
  logger: LoggerConfig;
  motion: MotionConfig;
  geofence: GeofenceConfig;
  persistence: PersistenceConfig;
}

/** A configuration in which any section, and any setting of a section, may be left out. */
export type LocationServiceConfigPatch = {
  geolocation?: Partial<Omit<GeolocationConfig, 'filter'>> & { filter?: Partial<LocationFilterConfig> };
  app?: Partial<Omit<AppConfig, 'notification'>> & { notification?: Partial<NotificationConfig> };
  http?: Partial<HttpConfig>;
  logger?: Partial<LoggerConfig>;
  motion?: Partial<MotionConfig>;
  geofence?: Partial<GeofenceConfig>;
  persistence?: Partial<PersistenceConfig>;
};

export interface LocationService {
  /** Location permission; answers an `AuthorizationStatus` code (0 when the user gave no answer). */
  requestPermission(): Promise<number>;
  /** true when granted; the app does not act on the answer. */
  requestNotificationPermission(): Promise<boolean>;
  /** true when granted; the app does not act on the answer. */
  requestMotionPermission(): Promise<boolean>;

  /** First configuration: the service's defaults with `config` laid over them. Needed before `start`. */
  ready(config: LocationServiceConfigPatch): Promise<ServiceState>;
  /** Lays `config` over the configuration in force. */
  setConfig(config: LocationServiceConfigPatch): Promise<ServiceState>;
  /** Starts tracking; fails with `notReady` before `ready`. Starting a started service changes nothing. */
  start(): Promise<ServiceState>;
  stop(): Promise<ServiceState>;
  /** Removes every listener of every event kind. */
  removeListeners(): Promise<void>;

  onLocation(callback: (location: LocationRecord) => void): Subscription;
  onMotionChange(callback: (event: MotionChangeEvent) => void): Subscription;
  onHeartbeat(callback: (event: HeartbeatEvent) => void): Subscription;
  onEnabledChange(callback: (event: EnabledChangeEvent) => void): Subscription;
  onConnectivityChange(callback: (event: ConnectivityChangeEvent) => void): Subscription;
  onProviderChange(callback: (event: ProviderState) => void): Subscription;
  onActivityChange(callback: (event: ActivityChangeEvent) => void): Subscription;

  getProviderState(): Promise<ProviderState>;
  /** Fails with `permissionDenied`, `locationUnavailable` (services off) or `timeout`. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationRecord>;
  /** The phone's latest location, or null when it has none or may not tell. */
  getLastKnownLocation(): Promise<LocationRecord | null>;

  /** Number of locations in the service's own store. */
  getCount(): Promise<number>;
  /** Empties the service's own store. */
  destroyLocations(): Promise<void>;

  /** Registers the entry run headless; a later registration replaces an earlier one. */
  registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void>;
}
