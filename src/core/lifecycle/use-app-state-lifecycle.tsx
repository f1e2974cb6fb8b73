import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { type AppLifecycle, AppLifecycleState } from './app-lifecycle';

const STATE_OF: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: AppLifecycleState.resumed,
  inactive: AppLifecycleState.inactive,
  background: AppLifecycleState.paused,
};

/**
 * Reports the toolkit's app-state changes (a browser tab shown or hidden, a phone app sent to the
 * background) to the app's lifecycle while the calling element is shown. The app root calls it once.
 */
export function useAppStateLifecycle(lifecycle: AppLifecycle): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = STATE_OF[status];
      if (state !== undefined) lifecycle.notify(state);
    });
    return () => subscription.remove();
  }, [lifecycle]);
}
