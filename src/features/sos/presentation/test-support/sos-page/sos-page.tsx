// The page a browser test opens: the app core on the web platform with the SOS button on screen. With
// "?code=…&name=…" a phone without a session is first linked to that family.
import { AppRegistry, StyleSheet, View } from 'react-native';
import { authStatusControllerProvider } from '../../../../../core/app-providers';
import { AuthStatus } from '../../../../../core/auth/auth-status';
import { main } from '../../../../../core/config/start-up';
import type { Registry } from '../../../../../core/registry/registry';
import { RegistryScope } from '../../../../../core/registry/registry-scope';
import { AppTheme } from '../../../../../core/theme/app-theme';
import { AppThemeProvider } from '../../../../../core/theme/app-theme-provider';
import { AppViewport } from '../../../../../core/widgets/app-viewport';
import { createWebPlatform } from '../../../../../platform/web';
import { onboardingRepositoryProvider } from '../../../../onboarding/onboarding-providers';
import { SosButton } from '../../sos-button';

async function decided(registry: Registry): Promise<AuthStatus> {
  const auth = registry.read(authStatusControllerProvider);
  return new Promise((resolve) => {
    const check = () => {
      if (auth.getState() === AuthStatus.unknown) return;
      stop();
      resolve(auth.getState());
    };
    const stop = auth.subscribe(check);
    check();
  });
}

async function show(registry: Registry): Promise<void> {
  const params = new URLSearchParams(location.search);
  const code = params.get('code');
  if ((await decided(registry)) === AuthStatus.unauthenticated && code !== null) {
    await registry.read(onboardingRepositoryProvider).linkChild(params.get('name') ?? 'Маша', code);
    registry.read(authStatusControllerProvider).markAuthenticated();
  }
  AppRegistry.registerComponent('sos-page', () => SosPage);
  AppRegistry.runApplication('sos-page', { rootTag: document.getElementById('root'), initialProps: { registry } });
}

function SosPage({ registry }: { registry: Registry }) {
  return (
    <RegistryScope registry={registry}>
      <AppThemeProvider theme={AppTheme.dark}>
        <AppViewport>
          <View style={styles.centre}>
            <SosButton />
          </View>
        </AppViewport>
      </AppThemeProvider>
    </RegistryScope>
  );
}

const platform = await createWebPlatform();
await main({ platform, show });

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', padding: 20 },
});
