// The visible app's entry: start-up in the guarded scope (the first journal line, the configuration,
// push), then the app root inside the registry, on the host this build is for.
import { AppRegistry } from 'react-native';
import { appNavigatorOverride } from './app/app-stack-navigator';
import { startVisibleAppHost } from './app/visible-app-host';
import { VortleV2App } from './app/vortle-v2-app';
import { main } from './core/config/start-up';
import { RegistryScope } from './core/registry/registry-scope';
import { foregroundTrackingOverride, sosPlaceFromTrackingOverride } from './features/tracking/tracking-providers';

const APP_KEY = 'VortleV2App';

const host = await startVisibleAppHost();

await main({
  platform: host.platform,
  initPush: () => host.platform.push.initialize(),
  overrides: [...host.overrides, foregroundTrackingOverride, sosPlaceFromTrackingOverride, appNavigatorOverride],
  show: (registry) => {
    AppRegistry.registerComponent(APP_KEY, () => () => (
      <RegistryScope registry={registry}>
        <VortleV2App />
      </RegistryScope>
    ));
    AppRegistry.runApplication(APP_KEY, { rootTag: host.rootTag });
    host.onFirstScreen(registry);
  },
});
