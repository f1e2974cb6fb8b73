import { join } from 'node:path';
import { NodeHttpTransport } from '../http/node-http-transport';
import type { NodePlatform } from '../index';
import { SimulatedPermissions } from '../simulated/simulated-permissions';
import { SimulatedVendorChannel } from '../simulated/simulated-vendor-channel';
import { BetterSqliteFactory } from '../storage/better-sqlite-factory';
import { FileVault } from '../storage/file-vault';
import { NodeEnvFile } from '../system/node-env-file';
import { NodeSecureRandom } from '../system/node-secure-random';
import { FollowingTime } from '../time/following-time';
import { SystemClock, SystemScheduler } from '../time/system-time';
import { BatteryProxy } from './phone-bridge/battery-proxy';
import { BridgeClient } from './phone-bridge/bridge-client';
import type { PhoneLink } from './phone-bridge/bridge-messages';
import { DeviceInfoProxy } from './phone-bridge/device-info-proxy';
import { DialerProxy } from './phone-bridge/dialer-proxy';
import { HapticsProxy } from './phone-bridge/haptics-proxy';
import { LocationServiceProxy } from './phone-bridge/location-service-proxy';
import { PushMessagingProxy } from './phone-bridge/push-messaging-proxy';
import { ReachabilityProxy } from './phone-bridge/reachability-proxy';
import { NodePortRegistry } from './port-registry/node-port-registry';

export interface BridgedPlatformOptions {
  /** The phone's data directory, shared with every other context. */
  dataDir: string;
  /** The process-wide port registry's buffer. */
  portRegistryBuffer: SharedArrayBuffer;
  /** How to reach the phone's own services. */
  link: PhoneLink;
  /** This context's name in the phone's record of calls. */
  name: string;
  /** Where ".env" is read from; the working directory by default. */
  envDir?: string;
  /** The lockstep clock's follower slot taken for this context when it was started (`clockSlot`). */
  clockSlot?: number | null;
  log?: (line: string) => void;
}

/** A second context's platform; `dispose` ends its subscriptions at the phone and its clock. */
export interface BridgedPlatform extends NodePlatform {
  /**
   * Runs `block`, which stops this context's thread as the system suspending it would; the phone's clock
   * goes on without the context meanwhile and waits for it again afterwards.
   */
  standStill(block: () => void): void;
  dispose(): void;
}

/**
 * The platform of an execution context that does not own the phone: its own handles on the shared
 * files (databases, encrypted store) and on the port registry, the phone's location service, battery,
 * network, push service, device information, dialler and vibration over the bridge, and the phone's
 * clock when the phone runs on virtual time.
 */
export function createBridgedPlatform(options: BridgedPlatformOptions): BridgedPlatform {
  const portRegistry = NodePortRegistry.attach(options.portRegistryBuffer);
  const following =
    options.link.time === undefined
      ? null
      : new FollowingTime({ buffer: options.link.time, slot: options.clockSlot ?? null });
  const client = new BridgeClient({ portRegistry, link: options.link, name: options.name });
  return {
    dataDir: options.dataDir,
    virtualTime: null,
    clock: following ?? new SystemClock(),
    scheduler: following ?? new SystemScheduler(),
    sql: new BetterSqliteFactory({ databasesDir: join(options.dataDir, 'databases') }),
    // The vault, the environment file and the transport count their work under way, so a lockstep clock
    // waits for it.
    vault: new FileVault({ dataDir: options.dataDir, log: options.log }),
    portRegistry,
    random: new NodeSecureRandom(),
    env: new NodeEnvFile({ baseDir: options.envDir ?? process.cwd() }),
    http: new NodeHttpTransport(),
    location: new LocationServiceProxy({ client }),
    battery: new BatteryProxy({ client }),
    reachability: new ReachabilityProxy({ client }),
    permissions: new SimulatedPermissions(),
    vendor: new SimulatedVendorChannel(),
    push: new PushMessagingProxy({ client }),
    device: new DeviceInfoProxy({ client }),
    dialer: new DialerProxy({ client }),
    haptics: new HapticsProxy({ client }),
    standStill: (block) => (following === null ? block() : following.standStill(block)),
    dispose: () => {
      client.close();
      following?.dispose();
    },
  };
}
