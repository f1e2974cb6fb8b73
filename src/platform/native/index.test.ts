/*
 * Builds the Android platform over doubles of the phone's modules and checks what
 * `createNativePlatform` hands back and how it behaves while starting. Each test makes its own
 * doubles with the ".env" keys it needs, passes them through `platformOver`, and reads the
 * adapters or the journal of the result. Time is the host's real time here, so the timer test
 * waits a few real milliseconds. The temporary directories behind the doubles are noted in one
 * shared list, which is emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app-config';
import { EnvLoader } from '@/core/config/env-loader';
import { SECURE_STORAGE_KEYS } from '@/core/storage/secure-storage';
import { AuthorizationStatus } from '../ports/location-service';
import { ExpoBattery } from './device/expo-battery-adapter';
import { ExpoDeviceInfo, ExpoHaptics, ExpoSecureRandom, LinkingDialer } from './device/expo-small-services';
import { NetInfoReachability } from './device/netinfo-reachability';
import { createNativePlatform } from './index';
import { ExpoLocationService } from './location/expo-location-service';
import { NativePermissions } from './permissions/native-permissions';
import { NativeVendorChannel } from './permissions/native-vendor-channel';
import { InMemoryPortRegistry } from './port-registry/in-memory-port-registry';
import { NativePushMessaging } from './push/native-push-messaging';
import { ExpoSqlFactory } from './sql/expo-sql-factory';
import { BuildTimeEnvFile } from './system/build-time-env-file';
import { type NativeModuleDoubles, nativeModuleDoubles } from './test-support/native-module-doubles';
import { WakeableScheduler } from './time/wakeable-scheduler';
import { SecureStoreVault } from './vault/secure-store-vault';

const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no directory is removed twice
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The directory is noted before the doubles are made, so it is removed even if making them fails.
 * Only the parent directory is created here; "SQLite" is just a path inside it.
 */
async function doubles(env: Record<string, string>) {
  const dir = await mkdtemp(join(tmpdir(), 'vortle-native-platform-'));
  dirs.push(dir);
  return nativeModuleDoubles({ databasesDir: join(dir, 'SQLite'), env });
}

/** The Android platform over these doubles, with a headless task that does nothing. */
function platformOver(modules: NativeModuleDoubles, log: (line: string) => void = () => {}) {
  // No `time` is passed, so the platform makes its own `WakeableScheduler` and gives the location
  // service a `wake`; the timer test depends on that.
  return createNativePlatform(modules, { vaultKeys: SECURE_STORAGE_KEYS, headlessTask: async () => {}, log });
}

describe('createNativePlatform', () => {
  it('puts an Android adapter on every port, and reads the location grants before it resolves', async () => {
    const modules = await doubles({ API_BASE_URL: 'https://api.example.test', ENVIRONMENT: 'prod' });
    const platform = await platformOver(modules);
    expect(platform.location).toBeInstanceOf(ExpoLocationService);
    // The service is constructed with `notDetermined`, so `always` can stand here only because the
    // grants were read before the promise resolved.
    expect(platform.location.authorization).toBe(AuthorizationStatus.always);
    expect(platform.sql).toBeInstanceOf(ExpoSqlFactory);
    expect(platform.vault).toBeInstanceOf(SecureStoreVault);
    expect(platform.portRegistry).toBeInstanceOf(InMemoryPortRegistry);
    expect(platform.env).toBeInstanceOf(BuildTimeEnvFile);
    expect(platform.reachability).toBeInstanceOf(NetInfoReachability);
    expect(platform.battery).toBeInstanceOf(ExpoBattery);
    expect(platform.permissions).toBeInstanceOf(NativePermissions);
    expect(platform.vendor).toBeInstanceOf(NativeVendorChannel);
    expect(platform.push).toBeInstanceOf(NativePushMessaging);
    expect(platform.device).toBeInstanceOf(ExpoDeviceInfo);
    expect(platform.dialer).toBeInstanceOf(LinkingDialer);
    expect(platform.haptics).toBeInstanceOf(ExpoHaptics);
    expect(platform.random).toBeInstanceOf(ExpoSecureRandom);
    expect(await platform.device.details()).toEqual({ manufacturer: 'samsung', model: 'SM-A546B' });
  });

  it('runs due timers at each background-location update, as React Native fires none in the background', async () => {
    const platform = await platformOver(await doubles({}));
    expect(platform.scheduler).toBeInstanceOf(WakeableScheduler);
    let ran = 0;
    platform.scheduler.setTimeout(() => ran++, 0);
    // Before the host's own timer could fire: only the update's turn runs it.
    const update = platform.location.receiveTaskUpdate({ data: { locations: [] }, error: null });
    // Checked before the update is awaited: `receiveTaskUpdate` calls `wake` ahead of anything
    // else, so the overdue timer has run by the time the call returns its promise.
    expect(ran).toBe(1);
    await update;
    // Time enough for the host's own 0 ms timer to fire too; the count must stay at 1, as a timer
    // run by the update may not run again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ran).toBe(1);
  });

  it('starts even when the grants cannot be read, journalling why', async () => {
    const modules = await doubles({});
    // One failing read is enough: the three reads go through `Promise.all`, so neither the grants
    // nor the location switch is set and the status stays as constructed.
    modules.location.getForegroundPermissionsAsync = async () => {
      throw new Error('activity not ready');
    };
    const journal: string[] = [];
    const platform = await platformOver(modules, (line) => journal.push(line));
    expect(platform.location.authorization).toBe(AuthorizationStatus.notDetermined);
    expect(journal).toEqual(['Геолокация: разрешения не прочитаны — activity not ready']);
  });

  it('leaves start-up to fail plainly on a build whose ".env" named no API address', async () => {
    // The platform itself still resolves without the address; the missing key comes to light only
    // when `AppConfig.init` reads the env file.
    const platform = await platformOver(await doubles({ ENVIRONMENT: 'prod' }));
    await expect(AppConfig.init(new EnvLoader({ envFile: platform.env }))).rejects.toThrow(
      'Missing env var: API_BASE_URL',
    );
  });
});
