import { DarkTheme, NavigationContainer, type Theme, useIsFocused } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { type ReactNode, useMemo } from 'react';
import { appLifecycleProvider } from '../core/app-providers';
import { useAppStateLifecycle } from '../core/lifecycle/use-app-state-lifecycle';
import { AppRoutes } from '../core/navigation/app-navigator';
import { PageScope } from '../core/navigation/page-scope';
import { useProvided } from '../core/registry/registry-scope';
import { AppTheme, type AppThemeData } from '../core/theme/app-theme';
import { AppThemeProvider } from '../core/theme/app-theme-provider';
import { AppViewport } from '../core/widgets/app-viewport';
import { PermissionsScreen } from '../features/permissions/presentation/permissions-screen';
import { SupportScreen } from '../features/support/presentation/support-screen';
import { APP_LINKING } from './app-linking';
import { type AppStackPages, appStackNavigatorProvider, FIRST_PAGE } from './app-stack-navigator';
import { _AuthGate } from './auth-gate';

export const APP_TITLE = 'Vortle v2';

/** The dark theme, always: whatever appearance the phone is set to. */
export const APP_THEME: AppThemeData = AppTheme.dark;

const Stack = createStackNavigator<AppStackPages>();

const PAGE_OPTIONS: StackNavigationOptions = { headerShown: false };

/**
 * The app root: its title, the dark theme, and the page stack. The first page and every page of the
 * "/home" route are a session gate of their own; the permissions and support screens are pushed over
 * the home page. Every page sits in the app viewport and knows whether Back leads anywhere.
 */
export function VortleV2App() {
  const navigator = useProvided(appStackNavigatorProvider);
  useAppStateLifecycle(useProvided(appLifecycleProvider));
  const navigationTheme = useMemo(() => navigationThemeOf(APP_THEME), []);
  return (
    <AppThemeProvider theme={APP_THEME}>
      <NavigationContainer
        ref={navigator.container}
        theme={navigationTheme}
        linking={APP_LINKING}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          initialRouteName={FIRST_PAGE}
          screenOptions={PAGE_OPTIONS}
          screenLayout={({ navigation, children }) => (
            <PageFrame canGoBack={navigation.canGoBack()}>{children}</PageFrame>
          )}
        >
          <Stack.Screen name={FIRST_PAGE} component={_AuthGate} />
          <Stack.Screen name={AppRoutes.home} component={_AuthGate} />
          <Stack.Screen name={AppRoutes.permissions} component={PermissionsScreen} />
          <Stack.Screen name={AppRoutes.support} component={SupportScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppThemeProvider>
  );
}

/** One page of the stack: in the app viewport, knowing whether Back leads anywhere and whether it is in front. */
function PageFrame({ canGoBack, children }: { canGoBack: boolean; children: ReactNode }) {
  const inFront = useIsFocused();
  const page = useMemo(() => ({ canGoBack, inFront }), [canGoBack, inFront]);
  return (
    <PageScope page={page}>
      <AppViewport>{children}</AppViewport>
    </PageScope>
  );
}

/** The navigator's own surfaces (the page behind the cards) in the app's colours. */
function navigationThemeOf(theme: AppThemeData): Theme {
  const { palette } = theme;
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      primary: palette.brand,
      background: palette.pageBg,
      card: palette.pageBg,
      text: palette.ink,
      border: palette.hairline,
      notification: theme.colors.error,
    },
  };
}
