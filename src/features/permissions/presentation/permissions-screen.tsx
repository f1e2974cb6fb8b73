import { useCallback, useEffect, useRef } from 'react';
import { appLifecycleProvider, appNavigatorProvider, uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { AppLifecycleListener } from '@/core/lifecycle/app-lifecycle-listener';
import { AppRoutes } from '@/core/navigation/app-navigator';
import { usePage } from '@/core/navigation/page-scope';
import { useHolderState, useProvided, useRegistry } from '@/core/registry/registry-scope';
import { PermissionsStatus } from '../domain/permissions-status';
import { permissionsControllerProvider } from '../permissions-providers';
import { PermissionsView } from './permissions-view';

/** Lists the four grants, asks for them, and guides through the maker's settings while one is missing. */
export function PermissionsScreen() {
  const registry = useRegistry();
  const controller = useProvided(permissionsControllerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const state = useHolderState(controller);
  const page = usePage();
  // Leaving is for a change to `ready`: a screen built on `ready` stays.
  const statusWhenBuilt = useRef(state.status);

  useEffect(() => {
    let previous = statusWhenBuilt.current;
    let left = false;
    const follow = () => {
      const status = controller.getState().status;
      if (!left && status === PermissionsStatus.ready && previous !== PermissionsStatus.ready) {
        left = true;
        registry.read(appNavigatorProvider).replace(AppRoutes.home);
      }
      previous = status;
    };
    // A change between the first frame and this subscription counts too.
    follow();
    return controller.subscribe(follow);
  }, [controller, registry]);

  useEffect(() => {
    const listener = new AppLifecycleListener({
      lifecycle,
      // A request run is still coming back from the phone's dialogues and publishes its own outcome.
      onResumed: () =>
        controller.getState().status === PermissionsStatus.requesting ? undefined : controller.refresh(),
      onError: reportError,
    });
    return () => listener.dispose();
  }, [controller, lifecycle, reportError]);

  const goBack = useCallback(() => registry.read(appNavigatorProvider).pop(), [registry]);
  const requestAll = useCallback(() => {
    controller.requestAll().catch(reportError);
  }, [controller, reportError]);
  const openSettings = useCallback(() => {
    controller.openSettings().catch(reportError);
  }, [controller, reportError]);

  return (
    <PermissionsView
      state={state}
      // Pushed over the home page by its notice: Back returns there. Inside the gate there is nowhere to go.
      onBack={page.canGoBack ? goBack : undefined}
      onRequestAll={requestAll}
      onOpenSettings={openSettings}
    />
  );
}
