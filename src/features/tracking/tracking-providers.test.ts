import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider } from '../../core/registry/platform-provider';
import { Registry } from '../../core/registry/registry';
import { createNodePlatform } from '../../platform/node';
import { PluginLocationEngine } from './data/plugin-location-engine';
import { TrackingMode } from './domain/tracking-mode';
import { trackingModePolicy } from './domain/tracking-mode-policy';
import { trackingDevicesProvider } from './tracking-providers';

let dataDir: string | null = null;

afterEach(async () => {
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

describe('trackingDevicesProvider', () => {
  it('builds the devices once over the platform, and leaves nothing running or open when disposed', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vortle-devices-'));
    const platform = createNodePlatform({ dataDir, virtualTime: true });
    platform.battery.setLevel(64);
    const registry = new Registry({ overrides: [platformProvider.overrideWithValue(platform)] });

    const devices = registry.read(trackingDevicesProvider);
    expect(registry.read(trackingDevicesProvider)).toBe(devices);
    expect(devices.engine).toBeInstanceOf(PluginLocationEngine);
    expect(devices.battery.period).toBe(180_000);

    await devices.battery.start();
    await devices.buffer.init();
    expect(devices.battery.level).toBe(64);
    // The engine drives the platform's own location service.
    await devices.engine.ready(trackingModePolicy.profileFor(TrackingMode.walking));
    expect(platform.location.isReady).toBe(true);
    expect(platform.location.config.geolocation.distanceFilter).toBe(15);

    await registry.dispose();
    expect(devices.battery.isRunning).toBe(false);
    expect(devices.buffer.isOpen).toBe(false);
    expect(platform.virtualTime?.pendingTimers).toBe(0);
  });
});
