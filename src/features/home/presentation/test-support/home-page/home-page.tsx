// The page a browser test opens: the app core on the web platform with the home screen, and the support
// screen pushed over it, on a page stack of its own. With "?code=…&name=…" a phone without a session is
// first linked to that family. `window.vortleHomePage` lets the test write journal lines and report a
// return to the foreground, as the phone's host would.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { appLifecycleProvider, appNavigatorProvider } from '@/core/app-providers';
import { main } from '@/core/config/start-up';
import { useAppStateLifecycle } from '@/core/lifecycle/use-app-state-lifecycle';
import { type AppNavigator, type AppRoute, AppRoutes } from '@/core/navigation/app-navigator';
import type { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import { StateHolder } from '@/core/registry/state-holder';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { AppViewport } from '@/core/widgets/app-viewport';
import { logLine } from '@/domain/support/error-reporter';
import { HomeScreen } from '@/features/home/presentation/home-screen';
import { linkFromPageAddress } from '@/features/onboarding/presentation/test-support/link-from-page-address';
import { SupportScreen } from '@/features/support/presentation/support-screen';
import { createWebPlatform } from '@/platform/web';
import { exposeTestControls, mountTestPage } from '@/platform/web/test-support/test-page';

/** The pages shown, bottom first. */
class PageStack extends StateHolder<readonly AppRoute[]> implements AppNavigator {
  constructor() {
    super([AppRoutes.home]);
  }

  replace(route: AppRoute): void {
    this.setState([...this.getState().slice(0, -1), route]);
  }

  push(route: AppRoute): void {
    this.setState([...this.getState(), route]);
  }

  pop(): void {
    if (this.getState().length > 1) this.setState(this.getState().slice(0, -1));
  }
}

const pages = new PageStack();

async function show(registry: Registry): Promise<void> {
  await linkFromPageAddress(registry);
  exposeTestControls('vortleHomePage', {
    log: (line: string) => logLine(line),
    resume: () => registry.read(appLifecycleProvider).notifyResumed(),
  });
  mountTestPage('home-page', HomePage, { registry });
}

function HomePage({ registry }: { registry: Registry }) {
  const stack = useSyncExternalStore(pages.subscribe, pages.getState);
  useAppStateLifecycle(registry.read(appLifecycleProvider));
  const top = stack[stack.length - 1];
  return (
    <RegistryScope registry={registry}>
      <AppThemeProvider theme={AppTheme.dark}>
        <AppViewport>
          <View style={styles.page}>{top === AppRoutes.support ? <SupportScreen /> : <HomeScreen />}</View>
        </AppViewport>
      </AppThemeProvider>
    </RegistryScope>
  );
}

const platform = await createWebPlatform();
await main({ platform, show, overrides: [appNavigatorProvider.overrideWithValue(pages)] });

const styles = StyleSheet.create({
  page: { flex: 1 },
});
