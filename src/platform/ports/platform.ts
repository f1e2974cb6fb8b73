/*
 * Gathers the port interfaces into one object type, so that code given a `Platform` depends on
 * their contracts and not on how a host fulfils them. The imports are type-only and vanish at run
 * time, so this module loads none of the ports. No member is optional: a host has to supply each
 * one.
 */
import type { Battery } from './battery';
import type { Clock } from './clock';
import type { DeviceInfo } from './device-info';
import type { Dialer } from './dialer';
import type { EnvFile } from './env-file';
import type { Haptics } from './haptics';
import type { HttpTransport } from './http-transport';
import type { KeyValueVault } from './key-value-vault';
import type { LocationService } from './location-service';
import type { RuntimePermissions } from './permissions';
import type { PortRegistry } from './port-registry';
import type { PushMessaging } from './push-messaging';
import type { Reachability } from './reachability';
import type { Scheduler } from './scheduler';
import type { SecureRandom } from './secure-random';
import type { SqlDatabaseFactory } from './sql-database';
import type { VendorChannel } from './vendor-channel';

/** Every phone service one execution context uses, handed to the app at start. */
export interface Platform {
  clock: Clock;
  scheduler: Scheduler;
  sql: SqlDatabaseFactory;
  vault: KeyValueVault;
  portRegistry: PortRegistry;
  random: SecureRandom;
  env: EnvFile;
  /**
   * Its `createAdapter` takes a scheduler as an argument, so the caller decides which timers run
   * the request time-outs.
   */
  http: HttpTransport;
  location: LocationService;
  battery: Battery;
  reachability: Reachability;
  permissions: RuntimePermissions;
  vendor: VendorChannel;
  push: PushMessaging;
  device: DeviceInfo;
  dialer: Dialer;
  haptics: Haptics;
}
