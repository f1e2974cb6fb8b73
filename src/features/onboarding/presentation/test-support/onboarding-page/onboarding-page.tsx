// The page a browser test opens: the app core on the web platform showing the linking form while there
// is no session and the permissions gate once there is one, with a page stack that the permissions
// screen's move to "/home" replaces. Until the app root exists, this stands in for its two gates.
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { appNavigatorProvider, authStatusControllerProvider } from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { main } from '@/core/config/start-up';
import type { AppNavigator, AppRoute } from '@/core/navigation/app-navigator';
import type { Registry } from '@/core/registry/registry';
import { RegistryScope, useHolderState, useProvided } from '@/core/registry/registry-scope';
import { StateHolder } from '@/core/registry/state-holder';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { AppViewport } from '@/core/widgets/app-viewport';
import { OnboardingScreen } from '@/features/onboarding/presentation/onboarding-screen';
import { _PermissionsGate } from '@/features/permissions/presentation/permissions-gate';
import { createWebPlatform } from '@/platform/web';
import { mountTestPage } from '@/platform/web/test-support/test-page';

interface Page {
  readonly key: number;
  readonly route: AppRoute | '/';
}

/** The pages shown, the top one last; a replacement puts a new page, with a new gate, in place of the top. */
class PageStack extends StateHolder<readonly Page[]> implements AppNavigator {
  private _keys = 0;

  constructor() {
    super([{ key: 0, route: '/' }]);
  }

  replace(route: AppRoute): void {
    this.setState([...this.getState().slice(0, -1), this._page(route)]);
  }

  push(route: AppRoute): void {
    this.setState([...this.getState(), this._page(route)]);
  }

  pop(): void {
    if (this.getState().length > 1) this.setState(this.getState().slice(0, -1));
  }

  private _page(route: AppRoute): Page {
    this._keys += 1;
    return { key: this._keys, route };
  }
}

const pages = new PageStack();

function LinkedPage() {
  const stack = useHolderState(pages);
  const page = stack[stack.length - 1];
  return (
    <_PermissionsGate key={page.key}>
      <View testID="linked_page" style={styles.centre}>
        <Text testID="linked_page_route" style={styles.route}>
          {page.route}
        </Text>
      </View>
    </_PermissionsGate>
  );
}

function SessionGate() {
  const status = useHolderState(useProvided(authStatusControllerProvider));
  if (status === AuthStatus.unknown) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  return status === AuthStatus.unauthenticated ? <OnboardingScreen /> : <LinkedPage />;
}

function OnboardingPage({ registry }: { registry: Registry }) {
  return (
    <RegistryScope registry={registry}>
      <AppThemeProvider theme={AppTheme.dark}>
        <AppViewport>
          <SessionGate />
        </AppViewport>
      </AppThemeProvider>
    </RegistryScope>
  );
}

const platform = await createWebPlatform();
await main({
  platform,
  overrides: [appNavigatorProvider.overrideWithValue(pages)],
  show: (registry) => mountTestPage('onboarding-page', OnboardingPage, { registry }),
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  route: { color: '#EAF2EF' },
});
