import { apiClientProvider, platformProvider } from '@/core/app-providers';
import { AsyncValue, FutureValue } from '@/core/registry/async-value';
import type { Observable } from '@/core/registry/observable';
import { provider } from '@/core/registry/provider';
import { appLogBuffer } from '@/domain/support/app-log-buffer';
import { SupportReporter } from './application/support-reporter';
import { _PluginDeviceModelSource } from './data/plugin-device-model-source';
import { SupportApi } from './data/support-api';
import type { DeviceModelSource } from './domain/device-model-source';

/** The platform name every report carries. */
export const SUPPORT_PLATFORM = 'android';

/**
 * Typed by the domain interface, so the model provider below does not depend on the plugin class.
 */
export const deviceModelSourceProvider = provider<DeviceModelSource>(
  'deviceModelSourceProvider',
  (ref) => new _PluginDeviceModelSource({ device: ref.watch(platformProvider).device }),
);

/** The phone's maker and model, asked once. */
export const deviceModelProvider = provider<Observable<AsyncValue<string | null>>>('deviceModelProvider', (ref) => {
  // The source is called through a `FutureValue`, so readers get a state to observe instead of a
  // promise to await.
  const source = ref.watch(deviceModelSourceProvider);
  const model = new FutureValue(() => source.deviceModel());
  // The value is created here and therefore also ended here, together with the provider.
  ref.onDispose(() => model.dispose());
  return model;
});

/**
 * Rebuilt when the device model arrives, so that reports sent from then on carry it; one built while the
 * lookup is still on its way lets its reports wait a little for it.
 */
export const supportReporterProvider = provider<SupportReporter>('supportReporterProvider', (ref) => {
  const model = ref.watchState(deviceModelProvider);
  return new SupportReporter({
    api: new SupportApi({ client: ref.watch(apiClientProvider) }),
    journal: appLogBuffer(),
    platform: SUPPORT_PLATFORM,
    deviceModel: AsyncValue.valueOf(model),
    pendingDeviceModel:
      model.kind === 'loading'
        ? { model: settledModel(ref.read(deviceModelProvider)), scheduler: ref.watch(platformProvider).scheduler }
        : null,
  });
});

/** The model once the lookup has answered; null when it failed. */
function settledModel(lookup: Observable<AsyncValue<string | null>>): Promise<string | null> {
  return new Promise((resolve) => {
    const settle = (state: AsyncValue<string | null>): boolean => {
      if (state.kind === 'loading') return false;
      resolve(AsyncValue.valueOf(state));
      return true;
    };
    if (settle(lookup.getState())) return;
    const stop = lookup.subscribe((state) => {
      if (settle(state)) stop();
    });
  });
}
