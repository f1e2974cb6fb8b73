/*
 * Checks how the phone's model reaches a support report: through a reporter rebuilt once the
 * lookup settles, or through a report held back for a limited time while the lookup is still
 * loading. The first group lets the test platform's device answer or fail. The second replaces the
 * model source with a promise the test settles by hand, and records on the virtual clock when each
 * request reaches the server.
 */
import { describe, expect, it } from 'vitest';
import { secureStorageProvider } from '@/core/app-providers';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { visibleAppsPerTest } from '@/test-support/visible-app';
import { deviceModelProvider, deviceModelSourceProvider, supportReporterProvider } from './support-providers';

const start = visibleAppsPerTest();

/**
 * Resolves on the next state change of the model, a value or an error alike. Call it while the
 * lookup is still loading, since it does not look at the current state first. The callback uses
 * `stop`, so it relies on being called only after `subscribe` has returned.
 */
function modelArrived(registry: Awaited<ReturnType<typeof start>>['registry']): Promise<void> {
  return new Promise((resolve) => {
    const model = registry.read(deviceModelProvider);
    const stop = model.subscribe(() => {
      stop();
      resolve();
    });
  });
}

describe('supportReporterProvider', () => {
  it('has no model until the phone told it, then is rebuilt with the maker and model', async () => {
    const { registry, platform, server } = await start();
    // The details must be in place before `modelArrived` reads the model provider, because the
    // phone is asked only once.
    platform.device.setDetails({ manufacturer: 'Xiaomi', model: '23049PCD8G' });
    await registry.read(secureStorageProvider).setAccessToken('access-1');
    const arrived = modelArrived(registry);
    // Read before the wait, so this reporter is built from the loading state and has no model.
    const before = registry.read(supportReporterProvider);
    expect(before.deviceModel).toBeNull();
    await arrived;
    const after = registry.read(supportReporterProvider);
    // The earlier reporter is replaced, not updated, so a caller has to read the provider again to
    // get the model.
    expect(after).not.toBe(before);
    expect(after.deviceModel).toBe('Xiaomi 23049PCD8G');

    server.route('POST', '/support/reports', { status: 201, json: { id: 1 } });
    await after.report('Не работает', false);
    expect(server.requestsTo('POST', '/support/reports')[0].body).toEqual({
      message: 'Не работает',
      platform: 'android',
      device_model: 'Xiaomi 23049PCD8G',
    });
  });

  it('sends without a model when the phone cannot tell it', async () => {
    const { registry, platform } = await start();
    platform.device.failWith(new Error('device information unavailable'));
    const arrived = modelArrived(registry);
    registry.read(supportReporterProvider);
    await arrived;
    // A failed lookup also notifies subscribers, which is why `arrived` resolves here.
    expect(registry.read(deviceModelProvider).getState().kind).toBe('error');
    expect(registry.read(supportReporterProvider).deviceModel).toBeNull();
  });
});

/** How long a report waits for the model lookup. */
const DEVICE_MODEL_WAIT_MS = 2_000;

describe('the first report of a run', () => {
  /** An app whose model lookup answers only when the test says so; each report's virtual send time is kept. */
  async function appWithHeldModel() {
    const lookup = deferred<string | null>();
    const app = await start({
      overrides: [deviceModelSourceProvider.overrideWithValue({ deviceModel: () => lookup.promise })],
    });
    await app.registry.read(secureStorageProvider).setAccessToken('access-1');
    // Taken after the token is stored, so the times below count from just before the report.
    const startedAt = app.time.monotonicMicros();
    const sentAfterMs: number[] = [];
    app.server.route('POST', '/support/reports', () => {
      // Microseconds to milliseconds: 500,000 / 1000 gives 500.
      sentAfterMs.push((app.time.monotonicMicros() - startedAt) / 1000);
      return { status: 201, json: { id: 7 } };
    });
    // A function, because no request exists yet when the helper returns.
    const body = () => app.server.requestsTo('POST', '/support/reports')[0].body;
    return { ...app, lookup, sentAfterMs, body };
  }

  it('waits for a model that answers within the wait and carries it', async () => {
    const app = await appWithHeldModel();
    const sent = app.registry.read(supportReporterProvider).report('Не работает', false);
    // 1,999 ms of the 2,000 ms wait, the last moment at which the report must still be held.
    await app.time.advanceBy(DEVICE_MODEL_WAIT_MS - 1);
    expect(app.server.requests).toEqual([]);
    // Virtual time stands still from here: the report goes on the answer, not on the wait's end.
    app.lookup.resolve('Xiaomi 23049PCD8G');
    await sent;
    expect(app.sentAfterMs).toEqual([DEVICE_MODEL_WAIT_MS - 1]);
    expect(app.body()).toEqual({ message: 'Не работает', platform: 'android', device_model: 'Xiaomi 23049PCD8G' });
  });

  it('goes at once without the model when the lookup fails during the wait', async () => {
    const app = await appWithHeldModel();
    const sent = app.registry.read(supportReporterProvider).report('Не работает', false);
    await app.time.advanceBy(500);
    // The rejection puts the lookup in its error state, which `settledModel` turns into null, so
    // the report leaves at 500 ms and not at 2,000.
    app.lookup.reject(new Error('device information unavailable'));
    await sent;
    expect(app.sentAfterMs).toEqual([500]);
    expect(app.body()).toEqual({ message: 'Не работает', platform: 'android' });
  });

  it('goes without the model once the wait is over when the lookup never answers', async () => {
    const app = await appWithHeldModel();
    const sent = app.registry.read(supportReporterProvider).report('Не работает', false);
    // Nothing settles the lookup here, so virtual time has to move for the wait to end; a plain
    // await would hang.
    await driveUntil(app.time, sent, { exactTimers: true });
    expect(app.sentAfterMs).toHaveLength(1);
    expect(app.sentAfterMs[0]).toBeGreaterThanOrEqual(DEVICE_MODEL_WAIT_MS);
    expect(app.body()).toEqual({ message: 'Не работает', platform: 'android' });
    // Only the report's wait has ended; the lookup itself is still open.
    expect(app.registry.read(deviceModelProvider).getState().kind).toBe('loading');
  });
});
