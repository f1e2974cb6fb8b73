/*
 * Checks how the reporter follows the device model: without one at first, then rebuilt once the
 * phone has answered, or still without one when the phone failed. The phone's answer is set before
 * the model is first read, because it is asked only once.
 */
import { describe, expect, it } from 'vitest';
import { secureStorageProvider } from '../../core/app-providers';
import { visibleAppsPerTest } from '../../test-support/visible-app';
import { deviceModelProvider, supportReporterProvider } from './support-providers';

const start = visibleAppsPerTest();

/**
 * Resolves on the model's first change of state, be it a value or an error, and then unsubscribes.
 * Call it while the answer is still pending.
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
    platform.device.setDetails({ manufacturer: 'Xiaomi', model: '23049PCD8G' });
    await registry.read(secureStorageProvider).setAccessToken('access-1');
    // Subscribed before the reporter is read and awaited only after `before` is checked, with no
    // wait in between for the answer to slip into.
    const arrived = modelArrived(registry);
    const before = registry.read(supportReporterProvider);
    expect(before.deviceModel).toBeNull();
    await arrived;
    const after = registry.read(supportReporterProvider);
    // The reporter is replaced, not changed: code that kept `before` would go on sending without a
    // model.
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
    // The failure stays visible in the model's own state, while the reporter sees just null.
    expect(registry.read(deviceModelProvider).getState().kind).toBe('error');
    expect(registry.read(supportReporterProvider).deviceModel).toBeNull();
  });
});
