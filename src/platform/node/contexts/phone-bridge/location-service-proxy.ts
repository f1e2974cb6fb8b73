/*
 * Turns the location port into bridge traffic: operations go through `_call` as named requests to
 * the `location` service, and callbacks go through `_listen` as named streams. The operation and
 * stream names must match what the phone's side accepts, since they cross as plain strings. The
 * one state kept here is the set of subscription ids, which lets `removeListeners` silence this
 * context's callbacks without touching those that others registered through the same client.
 */
import type { Subscription } from '@/domain/utils/broadcast';
import type {
  ActivityChangeEvent,
  ConnectivityChangeEvent,
  CurrentPositionRequest,
  EnabledChangeEvent,
  HeadlessTaskEntry,
  HeartbeatEvent,
  LocationRecord,
  LocationService,
  LocationServiceConfigPatch,
  MotionChangeEvent,
  ProviderState,
  ServiceState,
} from '@/platform/ports/location-service';
import type { BridgeClient } from './bridge-client';

/**
 * The phone's one location service as another execution context reaches it: every operation is a call
 * over the bridge, every subscription a forwarded stream. Failures arrive as `LocationServiceError`
 * with the service's code.
 */
export class LocationServiceProxy implements LocationService {
  private readonly _client: BridgeClient;
  /** This context's subscriptions to the service; `removeListeners` ends exactly these. */
  private readonly _subscriptions = new Set<number>();

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
  }

  /**
   * The casts here and below are not checked at run time; the answer is taken to have the shape
   * the port promises.
   */
  requestPermission(): Promise<number> {
    return this._call('requestPermission') as Promise<number>;
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._call('requestNotificationPermission') as Promise<boolean>;
  }

  requestMotionPermission(): Promise<boolean> {
    return this._call('requestMotionPermission') as Promise<boolean>;
  }

  ready(config: LocationServiceConfigPatch): Promise<ServiceState> {
    return this._call('ready', config) as Promise<ServiceState>;
  }

  setConfig(config: LocationServiceConfigPatch): Promise<ServiceState> {
    return this._call('setConfig', config) as Promise<ServiceState>;
  }

  start(): Promise<ServiceState> {
    return this._call('start') as Promise<ServiceState>;
  }

  stop(): Promise<ServiceState> {
    return this._call('stop') as Promise<ServiceState>;
  }

  async removeListeners(): Promise<void> {
    // The phone drops them on its side; events already under way are not delivered any more.
    this._client.forgetListeners(this._subscriptions);
    // Both steps come before the await, so callbacks fall silent at once and not only when the
    // phone has answered. The ids are cleared after `forgetListeners` has read them.
    this._subscriptions.clear();
    await this._call('removeListeners');
  }

  onLocation(callback: (location: LocationRecord) => void): Subscription {
    return this._listen('location', callback);
  }

  onMotionChange(callback: (event: MotionChangeEvent) => void): Subscription {
    return this._listen('motionchange', callback);
  }

  onHeartbeat(callback: (event: HeartbeatEvent) => void): Subscription {
    return this._listen('heartbeat', callback);
  }

  onEnabledChange(callback: (event: EnabledChangeEvent) => void): Subscription {
    return this._listen('enabledchange', callback);
  }

  onConnectivityChange(callback: (event: ConnectivityChangeEvent) => void): Subscription {
    return this._listen('connectivitychange', callback);
  }

  onProviderChange(callback: (event: ProviderState) => void): Subscription {
    return this._listen('providerchange', callback);
  }

  onActivityChange(callback: (event: ActivityChangeEvent) => void): Subscription {
    return this._listen('activitychange', callback);
  }

  getProviderState(): Promise<ProviderState> {
    return this._call('getProviderState') as Promise<ProviderState>;
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationRecord> {
    return this._call('getCurrentPosition', request) as Promise<LocationRecord>;
  }

  getLastKnownLocation(): Promise<LocationRecord | null> {
    return this._call('getLastKnownLocation') as Promise<LocationRecord | null>;
  }

  getCount(): Promise<number> {
    return this._call('getCount') as Promise<number>;
  }

  async destroyLocations(): Promise<void> {
    await this._call('destroyLocations');
  }

  /**
   * The entry names a module and an export instead of carrying a function, so it can cross to
   * another thread.
   */
  async registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void> {
    await this._call('registerHeadlessTask', entry);
  }

  /**
   * Gathers the arguments into the list the request carries: `ready(config)` sends `[config]`,
   * `start()` sends an empty list.
   */
  private _call(op: string, ...args: unknown[]): Promise<unknown> {
    return this._client.call('location', op, args);
  }

  private _listen<T>(stream: string, callback: (value: T) => void): Subscription {
    const subscription = this._client.listen('location', stream, (value) => callback(value as T));
    this._subscriptions.add(subscription.id);
    return {
      // Cancelling twice, or after `removeListeners`, is harmless: the client no longer knows the
      // id and sends no `unlisten`.
      cancel: () => {
        this._subscriptions.delete(subscription.id);
        subscription.cancel();
      },
    };
  }
}
