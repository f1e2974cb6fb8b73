/*
 * Assembles a platform that runs under Node: storage, random numbers, HTTP and time, plus
 * simulators for the phone's own services. The source of time is settled first, because the
 * location and battery simulators are built on the same scheduler that the caller gets back. A
 * service supplied in the options takes the place of its simulator, and the static return type
 * follows from that: with none supplied, the caller gets the simulators with their control
 * methods, otherwise just the ports. The re-exports let other code reach the parts without knowing
 * the folders below.
 */
import { join } from 'node:path';
import { logLine } from '@/domain/support/error-reporter';
import type { Battery } from '../ports/battery';
import type { DeviceInfo } from '../ports/device-info';
import type { Dialer } from '../ports/dialer';
import type { Haptics } from '../ports/haptics';
import type { LocationService } from '../ports/location-service';
import type { RuntimePermissions } from '../ports/permissions';
import type { Platform } from '../ports/platform';
import type { PushMessaging } from '../ports/push-messaging';
import type { Reachability } from '../ports/reachability';
import type { VendorChannel } from '../ports/vendor-channel';
import { NodePortRegistry } from './contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from './http/node-http-transport';
import { SimulatedLocationService } from './simulated/location-service/simulated-location-service';
import { SimulatedBattery } from './simulated/simulated-battery';
import { SimulatedDeviceInfo } from './simulated/simulated-device-info';
import { SimulatedDialer } from './simulated/simulated-dialer';
import { SimulatedHaptics } from './simulated/simulated-haptics';
import { SimulatedPermissions } from './simulated/simulated-permissions';
import { SimulatedPushMessaging } from './simulated/simulated-push-messaging';
import { SimulatedReachability } from './simulated/simulated-reachability';
import { SimulatedVendorChannel } from './simulated/simulated-vendor-channel';
import { BetterSqliteFactory } from './storage/better-sqlite-factory';
import { FileVault } from './storage/file-vault';
import { NodeEnvFile } from './system/node-env-file';
import { NodeSecureRandom } from './system/node-secure-random';
import { SystemClock, SystemScheduler } from './time/system-time';
import { VirtualTime } from './time/virtual-time';

/**
 * Only `dataDir` is required. A service passed in is used as it stands and keeps the clock it was
 * built on, so pass the matching `virtualTime` too if its timers are to move in step with this
 * platform's.
 */
export interface NodePlatformOptions {
  /** Where this phone keeps its files: databases, the encrypted store, keys. */
  dataDir: string;
  /** true for a fresh virtual clock, or a shared one; real time otherwise. */
  virtualTime?: boolean | VirtualTime;
  /** The registry buffer of the context that started this one; a fresh registry otherwise. */
  portRegistryBuffer?: SharedArrayBuffer;
  /** The directory the ".env" file is read from; the working directory by default. */
  envDir?: string;
  /** Journal lines of the platform services (the encrypted store reports unreadable entries); `logLine` by default. */
  log?: (line: string) => void;
  /**
   * The phone's own services are one per phone, not one per context: a second context passes the ones
   * it reaches through ports instead of getting simulators of its own.
   */
  location?: LocationService;
  /**
   * Each service falls back on its own: passing only a battery still creates new simulators for
   * the other eight.
   */
  battery?: Battery;
  reachability?: Reachability;
  permissions?: RuntimePermissions;
  vendor?: VendorChannel;
  push?: PushMessaging;
  device?: DeviceInfo;
  dialer?: Dialer;
  haptics?: Haptics;
}

export interface NodePlatform extends Platform {
  /**
   * Taken from the options unchanged, so a relative path stays relative to the working directory.
   */
  readonly dataDir: string;
  /** The hand-moved clock when the platform runs on virtual time. */
  readonly virtualTime: VirtualTime | null;
  /** Its `buffer` is what a second execution context attaches to. */
  readonly portRegistry: NodePortRegistry;
}

/** The platform of the context that owns the simulated phone, with its control surface. */
export interface SimulatedPhonePlatform extends NodePlatform {
  /**
   * The same object the port exposes, typed as the simulator so that a test can also call methods
   * such as `pushFix` or `playRoute`.
   */
  readonly location: SimulatedLocationService;
  readonly battery: SimulatedBattery;
  readonly reachability: SimulatedReachability;
  /**
   * Built without a link to `location`, which keeps its own authorization status; set that one
   * through `location.setAuthorization`.
   */
  readonly permissions: SimulatedPermissions;
  readonly vendor: SimulatedVendorChannel;
  readonly push: SimulatedPushMessaging;
  readonly device: SimulatedDeviceInfo;
  readonly dialer: SimulatedDialer;
  readonly haptics: SimulatedHaptics;
}

/**
 * Overloads are tried in order, so this narrower one has to stay first: the general signature
 * accepts these calls as well and would hide the simulators' control methods.
 */
export function createNodePlatform(
  options: NodePlatformOptions & {
    /**
     * An optional `undefined` lets the key be left out but rejects a real service, which sends
     * such a call to the next overload.
     */
    location?: undefined;
    battery?: undefined;
    reachability?: undefined;
    permissions?: undefined;
    vendor?: undefined;
    push?: undefined;
    device?: undefined;
    dialer?: undefined;
    haptics?: undefined;
  },
): SimulatedPhonePlatform;
export function createNodePlatform(options: NodePlatformOptions): NodePlatform;
/**
 * The body is checked against `NodePlatform` only. The compiler will not notice if a default below
 * stops being the simulator that the first overload promises, so keep the two in step by hand.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // An instance is shared as it is, `true` makes a new clock, and `false` or nothing gives null,
  // meaning real time.
  const virtual =
    options.virtualTime instanceof VirtualTime ? options.virtualTime : options.virtualTime ? new VirtualTime() : null;
  // On virtual time, clock and scheduler are one object, so reading the time and firing timers
  // cannot drift apart. The location service relies on this: with a stop timeout of 5 minutes and
  // the last movement 60 s ago, it reads the clock and asks the scheduler for the remaining
  // 240,000 ms.
  const clock = virtual ?? new SystemClock();
  const scheduler = virtual ?? new SystemScheduler();
  const random = new NodeSecureRandom();
  // Everything is built anew on each call, but two platforms given the same `dataDir` share its
  // files: `/tmp/phone` puts the databases in `/tmp/phone/databases`.
  return {
    dataDir: options.dataDir,
    virtualTime: virtual,
    clock,
    scheduler,
    sql: new BetterSqliteFactory({ databasesDir: join(options.dataDir, 'databases') }),
    vault: new FileVault({ dataDir: options.dataDir, log: options.log ?? logLine }),
    portRegistry:
      options.portRegistryBuffer === undefined
        ? NodePortRegistry.create()
        : NodePortRegistry.attach(options.portRegistryBuffer),
    random,
    env: new NodeEnvFile({ baseDir: options.envDir ?? process.cwd() }),
    http: new NodeHttpTransport(),
    location: options.location ?? new SimulatedLocationService({ clock, scheduler }),
    battery: options.battery ?? new SimulatedBattery({ scheduler }),
    reachability: options.reachability ?? new SimulatedReachability(),
    permissions: options.permissions ?? new SimulatedPermissions(),
    vendor: options.vendor ?? new SimulatedVendorChannel(),
    push: options.push ?? new SimulatedPushMessaging({ random }),
    device: options.device ?? new SimulatedDeviceInfo(),
    dialer: options.dialer ?? new SimulatedDialer(),
    haptics: options.haptics ?? new SimulatedHaptics(),
  };
}

export type {
  ExecutionContextHandle,
  StartExecutionContextOptions,
  WorkerExecutionContext,
} from './contexts/execution-context';
export { contextFromWorkerData, startExecutionContext } from './contexts/execution-context';
export { NodePortRegistry } from './contexts/port-registry/node-port-registry';
export { NodeHttpTransport } from './http/node-http-transport';
export { loadRoute, Route } from './simulated/location-service/route';
export { SimulatedLocationService } from './simulated/location-service/simulated-location-service';
export { SimulatedBattery } from './simulated/simulated-battery';
export { SimulatedDeviceInfo } from './simulated/simulated-device-info';
export { DialFailedError, SimulatedDialer } from './simulated/simulated-dialer';
export { SimulatedHaptics } from './simulated/simulated-haptics';
export { SimulatedPermissions } from './simulated/simulated-permissions';
export { SimulatedPushMessaging } from './simulated/simulated-push-messaging';
export { SimulatedReachability } from './simulated/simulated-reachability';
export { SimulatedVendorChannel } from './simulated/simulated-vendor-channel';
export { BetterSqliteFactory } from './storage/better-sqlite-factory';
export { FileVault, VAULT_KEY_VARIABLE } from './storage/file-vault';
export { EnvFileMissingError, NodeEnvFile } from './system/node-env-file';
export { NodeSecureRandom } from './system/node-secure-random';
export { SystemClock, SystemScheduler } from './time/system-time';
export { VirtualTime } from './time/virtual-time';
