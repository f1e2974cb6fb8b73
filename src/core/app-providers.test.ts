/*
 * The app's providers are read here from real registries and checked by their effects: requests
 * that reach a test server, tokens in storage, the session state, and lines in the journal. Some
 * tests build a registry over a Node platform with its own data directory and override only the
 * platform and the configuration; the offline test takes a ready-made visible app on virtual time.
 * What a test opens by hand it pushes on a shared clean-up list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLogBuffer } from '../domain/support/app-log-buffer';
import { releaseGuardedScopes, runGuarded, setDebugPrint } from '../domain/support/error-reporter';
import { createNodePlatform } from '../platform/node';
import { driveUntil } from '../test-support/drive-until';
import { FamilyApiTestServer, type ScriptedReply } from '../test-support/family-api-test-server';
import { visibleAppsPerTest } from '../test-support/visible-app';
import {
  apiClientProvider,
  appConfigProvider,
  authStatusControllerProvider,
  platformProvider,
  pushServiceProvider,
  secureStorageProvider,
  uncaughtErrorHandlerProvider,
} from './app-providers';
import { AuthStatus } from './auth/auth-status';
import { AppConfig } from './config/app-config';
import { StateError } from './config/state-error';
import { makeDataDir } from './network/test-support/session-kit';
import { Registry } from './registry/registry';

const cleanups: Array<() => Promise<unknown>> = [];
const startApp = visibleAppsPerTest();

afterEach(async () => {
  // Runs the clean-ups newest first, so a registry is disposed before its data directory is
  // removed and its server closed. `splice(0)` empties the list in the same step, so nothing is
  // cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('apiClientProvider', () => {
  it('builds one client for the configured base URL whose dead session ends through logout', async () => {
    const server = await FamilyApiTestServer.start();
    cleanups.push(() => server.close());
    const { dataDir, remove } = await makeDataDir();
    cleanups.push(remove);
    const registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(createNodePlatform({ dataDir })),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'prod' })),
      ],
    });
    cleanups.push(() => registry.dispose());
    const storage = registry.read(secureStorageProvider);
    await storage.setAccessToken('access-0');
    await storage.setRefreshToken('refresh-0');
    const controller = registry.read(authStatusControllerProvider);
    // Without this the unauthenticated state expected at the end would not prove that the dead
    // session caused a change.
    controller.markAuthenticated();
    server.route('GET', '/tracking/config', { status: 410, json: { detail: 'ACCOUNT_DELETED' } });

    const client = registry.read(apiClientProvider);
    // Ending the session does not swallow the failure: the caller still gets the 410.
    await expect(client.get('/tracking/config')).rejects.toMatchObject({ response: { status: 410 } });

    expect(registry.read(apiClientProvider)).toBe(client);
    expect(server.requestsTo('GET', '/tracking/config')[0].headers.authorization).toBe('Bearer access-0');
    expect(controller.getState()).toBe(AuthStatus.unauthenticated);
    // The refresh token stored above is gone, so the logout cleared the storage as well as
    // changing the state.
    expect(await storage.getRefreshToken()).toBeNull();
  });
});

describe('pushServiceProvider', () => {
  it('registers the phone’s token through the shared client and stops following refreshes when torn down', async () => {
    const server = await FamilyApiTestServer.start();
    cleanups.push(() => server.close());
    const { dataDir, remove } = await makeDataDir();
    cleanups.push(remove);
    server.route('POST', '/auth/device-token', { status: 204 });
    const platform = createNodePlatform({ dataDir });
    const registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(platform),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
      ],
    });
    // The token is stored before `initialize`, because the registration request carries it in its
    // authorization header.
    await registry.read(secureStorageProvider).setAccessToken('access-7');
    await registry.read(pushServiceProvider).initialize();
    const [request] = server.requestsTo('POST', '/auth/device-token');
    expect(request.body).toEqual({ device_token: platform.push.token, platform: 'android', push_provider: 'fcm' });
    expect(request.headers.authorization).toBe('Bearer access-7');
    expect(platform.push.hasRefreshListeners).toBe(true);

    // Disposed inside the test and not left to the clean-up list, since the listener's removal is
    // what is being checked.
    await registry.dispose();
    expect(platform.push.hasRefreshListeners).toBe(false);
  });
});

describe('pushServiceProvider on a phone that was offline', () => {
  it('sends a token the server did not get once the phone’s network is back', async () => {
    const { registry, platform, time, server } = await startApp();
    // The route reads this variable at each request, so a later assignment changes the server's
    // answer without a new route.
    let reply: ScriptedReply = { drop: true };
    server.route('POST', '/auth/device-token', () => reply);
    await registry.read(secureStorageProvider).setAccessToken('access-7');
    await driveUntil(time, registry.read(pushServiceProvider).initialize(), { exactTimers: true });
    // Dropped requests may have been tried more than once, so the number is measured and not
    // assumed.
    const failed = server.requestsTo('POST', '/auth/device-token').length;

    reply = { status: 204 };
    // The server dropped the requests while the phone itself counted as online. Going offline
    // first gives the platform a real return of the network to report.
    platform.reachability.goOffline();
    platform.reachability.goOnline();
    await driveUntil(time, () => server.requestsTo('POST', '/auth/device-token').length > failed, {
      exactTimers: { expireWhen: () => true },
    });
    const sent = server.requestsTo('POST', '/auth/device-token').at(-1);
    expect(sent?.body).toEqual({ device_token: platform.push.token, platform: 'android', push_provider: 'fcm' });
    expect(sent?.headers.authorization).toBe('Bearer access-7');
  });
});

describe('uncaughtErrorHandlerProvider', () => {
  it('hands an error to the guarded scope, which journals it as an uncaught error', async () => {
    // Silences the debug output for this test and keeps the earlier printer, which the `finally`
    // block puts back.
    const previousPrint = setDebugPrint(() => {});
    try {
      // The journal is shared by the whole process, so only the text added after this point is
      // matched.
      const before = appLogBuffer().dump().length;
      const handle = new Registry().read(uncaughtErrorHandlerProvider);
      // The scope ends at its first uncaught error; the body itself never finishes.
      await runGuarded(async () => {
        handle(new StateError('Вход отменён'));
        // A body that never resolves leaves the uncaught error as the one way for `runGuarded` to
        // return, so a handler that did nothing would hang the test.
        await new Promise(() => {});
      });
      expect(appLogBuffer().dump().slice(before)).toMatch(/ ОШИБКА: StateError: Вход отменён\n/);
    } finally {
      releaseGuardedScopes();
      setDebugPrint(previousPrint);
    }
  });
});
