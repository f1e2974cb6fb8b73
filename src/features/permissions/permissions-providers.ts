import { platformProvider } from '@/core/app-providers';
import { provider } from '@/core/registry/provider';
import { PermissionsController } from './application/permissions-controller';

/** The one permissions controller of the visible app, kept for the app's lifetime. */
export const permissionsControllerProvider = provider<PermissionsController>('permissionsControllerProvider', (ref) => {
  const { permissions, vendor } = ref.watch(platformProvider);
  return new PermissionsController({ permissions, vendor });
});
