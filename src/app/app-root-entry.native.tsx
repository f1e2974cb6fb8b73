import { useEffect, useSyncExternalStore } from 'react';
import { AppRegistry, AppState } from 'react-native';
import { authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import { main } from '../core/config/start-up';
import type { Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry-scope';
import { headlessTaskEntryOverride } from '../features/tracking/headless-task-entry.native';
import {
  pluginTrackingRepositoryProvider,
  sosPlaceFromTrackingOverride,
  trackingStatusRepositoryProvider,
} from '../features/tracking/tracking-providers';
import { appNavigatorOverride } from './app-stack-navigator';
import { nativeRuntimePlatform } from './native-runtime.native';
import { TrackingThroughAppClose } from './tracking-through-app-close';
import { VortleV2App } from './vortle-v2-app';

/** The component the Android activity shows (Expo's activity asks for "main"). */
export const APP_KEY = 'main';

/** The screens reach the real tracking, which a swipe that closes the app does not stop. */
const nativeTrackingOverride = trackingStatusRepositoryProvider.overrideWith((ref) => {
  const tracking = new TrackingThroughAppClose(
    ref.watch(pluginTrackingRepositoryProvider),
    () => AppState.currentState === 'background',
  );
  // The tracking ends its session's hosts at the session end (also in the background); so does this.
  const stopListening = ref.watch(authStatusControllerProvider).subscribe((status) => {
    if (status === AuthStatus.unauthenticated) tracking.sessionEnded();
  });
  ref.onDispose(stopListening);
  return tracking;
});

let shown: Registry | null = null;
const listeners = new Set<() => void>();
let starting = false;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Start-up, run when the activity first shows the root: a runtime that the background task started
 * alone never shows it, and so never starts the visible app, which would otherwise take the task's
 * events away from the headless entry.
 */
function startVisibleApp(): void {
  if (starting) return;
  starting = true;
  void nativeRuntimePlatform().then((platform) =>
    main({
      platform,
      initPush: () => platform.push.initialize(),
      overrides: [
        headlessTaskEntryOverride,
        nativeTrackingOverride,
        sosPlaceFromTrackingOverride,
        appNavigatorOverride,
      ],
      show: (registry) => {
        platform.location.markVisibleApp();
        shown = registry;
        for (const listener of [...listeners]) listener();
      },
    }),
  );
}

/** The root until start-up has shown the app: nothing (the splash screen stays), then the app root. */
function NativeAppRoot() {
  const registry = useSyncExternalStore(subscribe, () => shown);
  useEffect(startVisibleApp, []);
  if (registry === null) return null;
  return (
    <RegistryScope registry={registry}>
      <VortleV2App />
    </RegistryScope>
  );
}

/** Registers the app root `VortleV2App` behind the start-up. */
export function registerAppRoot(): void {
  AppRegistry.registerComponent(APP_KEY, () => NativeAppRoot);
}
