import type { AxiosInstance } from 'axios';
import { appConfigProvider } from '../config/app-config-provider';
import { platformProvider } from '../registry/platform-provider';
import { provider } from '../registry/provider';
import { authStatusControllerProvider, secureStorageProvider } from '../session-providers';
import { buildApiClient } from './build-api-client';

/**
 * The one shared HTTP client of the visible app, rebuilt when the configuration or the store changes.
 * A dead session ends through the session state's logout, looked up at the moment it happens.
 */
export const apiClientProvider = provider<AxiosInstance>('apiClientProvider', (ref) => {
  const config = ref.watch(appConfigProvider);
  const storage = ref.watch(secureStorageProvider);
  const platform = ref.watch(platformProvider);
  return buildApiClient(config, storage, () => ref.read(authStatusControllerProvider).logout(), platform);
});
