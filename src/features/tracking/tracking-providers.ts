import { platformProvider } from '../../core/registry/platform-provider';
import { provider } from '../../core/registry/provider';
import { logLine } from '../../domain/support/error-reporter';
import type { HeadlessTaskEntry } from '../../platform/ports/location-service';
import { OfflineBuffer } from './data/offline-buffer';
import { PluginLocationEngine } from './data/plugin-location-engine';
import { BatteryMonitor } from './domain/battery-monitor';

const BATTERY_PERIOD_MS = 180_000;

/**
 * How the location service finds the headless task in a context of its own. Only the host knows (a
 * module's file on Node), so each host's start-up gives it; without one, the visible app's start journals
 * that the headless task is not registered and tracks on.
 */
export const headlessTaskEntryProvider = provider<HeadlessTaskEntry>('headlessTaskEntryProvider', () => {
  throw new Error('The host gave no headless task entry: override headlessTaskEntryProvider at start-up');
});

/** The visible app's tracking devices: the engine over the location service, the buffer, the battery. */
export interface TrackingDevices {
  readonly engine: PluginLocationEngine;
  readonly buffer: OfflineBuffer;
  readonly battery: BatteryMonitor;
}

/**
 * The visible app's tracking devices, over the phone services of its platform (one battery service for
 * the whole process). The orchestrator that receives them stops and closes them; the entry's own
 * disposal only makes sure nothing is left reading or open.
 */
export const trackingDevicesProvider = provider<TrackingDevices>('trackingDevicesProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const devices: TrackingDevices = {
    engine: new PluginLocationEngine({ service: platform.location, clock: platform.clock, log: logLine }),
    buffer: new OfflineBuffer({ sql: platform.sql }),
    battery: new BatteryMonitor({
      battery: platform.battery,
      scheduler: platform.scheduler,
      period: BATTERY_PERIOD_MS,
    }),
  };
  ref.onDispose(async () => {
    devices.battery.dispose();
    await devices.buffer.close();
  });
  return devices;
});
