import type { LocationModule, LocationObject, LocationPermissionResponse, LocationTaskOptions } from '../expo-modules';

type Grant = Pick<LocationPermissionResponse, 'granted' | 'status' | 'canAskAgain'> & {
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
};

/** A grant as expo-location answers it. */
export function grant(
  status: 'granted' | 'denied' | 'undetermined',
  options: { canAskAgain?: boolean; accuracy?: 'fine' | 'coarse' } = {},
): Grant {
  return {
    status: status as Grant['status'],
    granted: status === 'granted',
    canAskAgain: options.canAskAgain ?? true,
    ...(status === 'granted' ? { android: { accuracy: options.accuracy ?? 'fine' } } : {}),
  };
}

/** A location object as expo-location hands it to a task or answers a position request. */
export function locationObject(
  latitude: number,
  longitude: number,
  options: { accuracy?: number | null; speed?: number | null; timestamp?: number } = {},
): LocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: options.accuracy === undefined ? 5 : options.accuracy,
      altitudeAccuracy: null,
      heading: null,
      speed: options.speed === undefined ? 1.5 : options.speed,
    },
    timestamp: options.timestamp ?? Date.UTC(2026, 0, 5, 8, 30, 0),
  };
}

/**
 * A double of the part of expo-location the Android location service uses, written from the module's
 * published types and documented behaviour: permission answers scripted per request (the background
 * request answers only while foreground location is granted, as Android's does), the task's updates
 * started, restarted with new options and stopped, one-off positions and the last known one. It is not
 * the native module; it records every call.
 */
export class ExpoLocationDouble implements LocationModule {
  foreground: Grant = grant('undetermined');
  background: Grant = grant('undetermined');
  /** What the next foreground / background request answers (then it stands). */
  foregroundAnswers: Grant[] = [];
  backgroundAnswers: Grant[] = [];
  servicesEnabled = true;
  lastKnown: LocationObject | null = null;
  /** 'no answer': the measurement never settles, as the module's may not indoors (it has no time limit). */
  currentPosition: LocationObject | Error | 'no answer' = new Error('no position');
  startFailure: Error | null = null;
  readonly calls: string[] = [];
  readonly started: { task: string; options: LocationTaskOptions }[] = [];
  private readonly _running = new Set<string>();

  async getForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    return this.foreground as LocationPermissionResponse;
  }

  async requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
    this.calls.push('requestForeground');
    this.foreground = this.foregroundAnswers.shift() ?? this.foreground;
    return this.foreground as LocationPermissionResponse;
  }

  async getBackgroundPermissionsAsync() {
    return this.background as LocationPermissionResponse;
  }

  async requestBackgroundPermissionsAsync() {
    this.calls.push('requestBackground');
    if (this.foreground.granted) this.background = this.backgroundAnswers.shift() ?? this.background;
    return this.background as LocationPermissionResponse;
  }

  async hasServicesEnabledAsync(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async startLocationUpdatesAsync(task: string, options?: LocationTaskOptions): Promise<void> {
    this.calls.push(`start ${task}`);
    if (this.startFailure !== null) throw this.startFailure;
    if (!this.foreground.granted) throw new Error('Not authorized to use location services');
    this.started.push({ task, options: structuredClone(options ?? {}) });
    this._running.add(task);
  }

  async stopLocationUpdatesAsync(task: string): Promise<void> {
    this.calls.push(`stop ${task}`);
    if (!this._running.has(task)) throw new Error(`Task '${task}' not found`);
    this._running.delete(task);
  }

  async hasStartedLocationUpdatesAsync(task: string): Promise<boolean> {
    return this._running.has(task);
  }

  async getCurrentPositionAsync(): Promise<LocationObject> {
    this.calls.push('getCurrentPosition');
    if (this.currentPosition === 'no answer') return new Promise<LocationObject>(() => {});
    if (this.currentPosition instanceof Error) throw this.currentPosition;
    return structuredClone(this.currentPosition);
  }

  async getLastKnownPositionAsync(): Promise<LocationObject | null> {
    return this.lastKnown === null ? null : structuredClone(this.lastKnown);
  }

  /** Updates of the task were left running by an earlier runtime of the app. */
  leaveRunning(task: string): void {
    this._running.add(task);
  }

  isRunning(task: string): boolean {
    return this._running.has(task);
  }
}
