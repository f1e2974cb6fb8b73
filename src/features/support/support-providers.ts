/*
 * Wires the sending of support reports: the platform's device port feeds a source, the source a
 * value loaded asynchronously, and the reporter is built from that value, the API client, the
 * journal and the platform name. The reporter watches the loaded value, so it can be used before
 * the phone has answered.
 */
import { apiClientProvider, platformProvider } from '../../core/app-providers';
import { AsyncValue, FutureValue } from '../../core/registry/async-value';
import type { Observable } from '../../core/registry/observable';
import { provider } from '../../core/registry/provider';
import { appLogBuffer } from '../../domain/support/app-log-buffer';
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

/** Rebuilt when the device model arrives, so that reports sent from then on carry it. */
export const supportReporterProvider = provider<SupportReporter>(
  'supportReporterProvider',
  (ref) =>
    new SupportReporter({
      api: new SupportApi({ client: ref.watch(apiClientProvider) }),
      journal: appLogBuffer(),
      platform: SUPPORT_PLATFORM,
      deviceModel: AsyncValue.valueOf(ref.watchState(deviceModelProvider)),
    }),
);
