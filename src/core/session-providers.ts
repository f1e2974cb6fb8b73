import { logLine } from '../domain/support/error-reporter';
import { AuthStatusController } from './auth/auth-status-controller';
import { platformProvider } from './registry/platform-provider';
import { provider } from './registry/provider';
import { SecureStorage } from './storage/secure-storage';

/** The visible app's one access to the encrypted store, with its session guard. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', (ref) => {
  const { vault, portRegistry, clock, scheduler } = ref.watch(platformProvider);
  return new SecureStorage({ vault, portRegistry, clock, scheduler });
});

/** The session state; its decision from the stored token starts at once and is not awaited. */
export const authStatusControllerProvider = provider<AuthStatusController>('authStatusControllerProvider', (ref) => {
  const controller = new AuthStatusController({ storage: ref.watch(secureStorageProvider), log: logLine });
  void controller._checkToken();
  return controller;
});
