/*
 * Supplies the location service's complete default configuration and lays partial configurations
 * over a complete one. The merge walks the keys of the base, not those of the patch, so a misspelt
 * or unknown setting is dropped silently and a setting missing from the base cannot be brought in
 * by a patch. A new setting therefore has to be added to the defaults before a patch built on them
 * can change it. Neither argument is modified, and the result shares no objects with them.
 */
import type { LocationServiceConfig, LocationServiceConfigPatch } from './location-service';

/** The service's own settings before any configuration is laid over them. */
export function defaultLocationServiceConfig(): LocationServiceConfig {
  // Settings without a value are spelled out as null, because the merge only accepts keys that
  // exist here. Units differ: `locationTimeout` 60 is in seconds and `httpTimeout` 60_000 in
  // milliseconds, yet both mean one minute.
  return {
    geolocation: {
      desiredAccuracy: 'high',
      distanceFilter: 10,
      locationUpdateInterval: 1000,
      fastestLocationUpdateInterval: 1000,
      stationaryRadius: 25,
      locationTimeout: 60,
      activityType: 'other',
      disableElasticity: false,
      elasticityMultiplier: 1,
      stopAfterElapsedMinutes: -1,
      deferTime: 0,
      allowIdenticalLocations: false,
      geofenceModeHighAccuracy: false,
      maxMonitoredGeofences: -1,
      useSignificantChangesOnly: false,
      showsBackgroundLocationIndicator: false,
      pausesLocationUpdatesAutomatically: false,
      locationAuthorizationRequest: 'Always',
      disableLocationAuthorizationAlert: false,
      enableTimestampMeta: false,
      filter: {
        policy: 'adjust',
        maxImpliedSpeed: 60,
        odometerAccuracyThreshold: 20,
        trackingAccuracyThreshold: 0,
        useKalmanFilter: false,
      },
    },
    app: {
      stopOnTerminate: true,
      startOnBoot: false,
      enableHeadless: true,
      heartbeatInterval: 60,
      schedule: [],
      scheduleUseAlarmManager: false,
      preventSuspend: false,
      foregroundService: true,
      notification: {
        channelId: 'location_service',
        channelName: 'Location',
        title: '',
        text: '',
        priority: 0,
        sticky: false,
        actions: [],
        color: null,
        smallIcon: null,
        largeIcon: null,
      },
    },
    http: {
      url: null,
      method: 'POST',
      headers: {},
      httpRootProperty: 'location',
      batchSync: false,
      maxBatchSize: -1,
      autoSync: true,
      autoSyncThreshold: 0,
      httpTimeout: 60_000,
      params: {},
      locationsOrderDirection: 'ASC',
      extras: {},
      disableAutoSyncOnCellular: false,
    },
    logger: { logLevel: 'off', logMaxDays: 3, debug: false },
    motion: {
      stopTimeout: 5,
      motionTriggerDelay: 0,
      disableMotionActivityUpdates: false,
      isMoving: false,
      activityRecognitionInterval: 10_000,
      minimumActivityRecognitionConfidence: 75,
      disableStopDetection: false,
      stopDetectionDelay: 0,
      stopOnStationary: false,
      triggerActivities: '',
    },
    geofence: { geofenceProximityRadius: 1000, geofenceInitialTriggerEntry: true, enableGeofenceKnockOut: false },
    persistence: {
      persistMode: 'all',
      maxDaysToPersist: 1,
      maxRecordsToPersist: 500,
      disableProviderChangeRecord: false,
      locationTemplate: null,
      geofenceTemplate: null,
      extras: {},
    },
  };
}

/**
 * Maps a section to its one key that is merged a level deeper. Maps such as `headers` are not
 * listed, so a patch replaces them whole.
 */
const NESTED: Record<string, string> = { geolocation: 'filter', app: 'notification' };

/**
 * `patch` laid over a copy of `base`. Only settings the service knows are taken; sections and the
 * nested filter and notification are merged setting by setting, lists and maps are replaced whole.
 */
export function mergeLocationServiceConfig(
  base: LocationServiceConfig,
  patch: LocationServiceConfigPatch,
): LocationServiceConfig {
  const merged = structuredClone(base) as unknown as Record<string, Record<string, unknown>>;
  // A null or undefined patch counts as empty and yields a plain copy of the base.
  const source = (patch ?? {}) as Record<string, unknown>;
  for (const section of Object.keys(merged)) {
    const changes = source[section];
    if (!isPlainObject(changes)) continue;
    const target = merged[section];
    for (const key of Object.keys(target)) {
      // Undefined means "leave as is", while null is a real value: `{ http: { url: null } }`
      // clears the address.
      if (!(key in changes) || changes[key] === undefined) continue;
      // With `{ app: { notification: { title: 'On' } } }` only the title changes, and `channelId`
      // stays 'location_service'.
      if (NESTED[section] === key && isPlainObject(changes[key])) {
        const inner = target[key] as Record<string, unknown>;
        const innerChanges = changes[key] as Record<string, unknown>;
        for (const innerKey of Object.keys(inner)) {
          if (innerChanges[innerKey] !== undefined) inner[innerKey] = structuredClone(innerChanges[innerKey]);
        }
      } else {
        // Cloning keeps later edits of the patch's lists and maps out of the merged configuration;
        // a value that cannot be cloned, such as a function, throws here.
        target[key] = structuredClone(changes[key]);
      }
    }
  }
  return merged as unknown as LocationServiceConfig;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
