import { afterEach } from 'vitest';
import { appConfigProvider, platformProvider } from '../core/app-providers';
import { AppConfig } from '../core/config/app-config';
import { makeDataDir } from '../core/network/test-support/session-kit';
import type { ProviderOverride } from '../core/registry/provider';
import { Registry } from '../core/registry/registry';
import { createNodePlatform, type SimulatedPhonePlatform } from '../platform/node';
import { VirtualTime } from '../platform/node/time/virtual-time';
import { FamilyApiTestServer } from '../test-support/family-api-test-server';

/** The visible app's registry over a simulated phone with its own files, against a fresh test server. */
export interface VisibleApp {
  readonly registry: Registry;
  readonly platform: SimulatedPhonePlatform;
  readonly time: VirtualTime;
  readonly server: FamilyApiTestServer;
}

export interface VisibleAppOptions {
  overrides?: readonly ProviderOverride[];
}

/**
 * A `start` for one test file: every app it starts is torn down after each test. Call at the top level
 * of the file.
 */
export function visibleAppsPerTest(): (options?: VisibleAppOptions) => Promise<VisibleApp> {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (options = {}) => {
    const server = await FamilyApiTestServer.start();
    cleanups.push(() => server.close());
    const { dataDir, remove } = await makeDataDir();
    cleanups.push(remove);
    const time = new VirtualTime();
    const platform = createNodePlatform({ dataDir, virtualTime: time });
    const registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(platform),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
        ...(options.overrides ?? []),
      ],
    });
    cleanups.push(() => registry.dispose());
    return { registry, platform, time, server };
  };
}
