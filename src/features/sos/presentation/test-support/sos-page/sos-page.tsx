// The page a browser test opens: the app core on the web platform with the SOS button on screen. With
// "?code=…&name=…" a phone without a session is first linked to that family.
import { StyleSheet, View } from 'react-native';
import { main } from '@/core/config/start-up';
import type { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { AppViewport } from '@/core/widgets/app-viewport';
import { linkFromPageAddress } from '@/features/onboarding/presentation/test-support/link-from-page-address';
import { SosButton } from '@/features/sos/presentation/sos-button';
import { createWebPlatform } from '@/platform/web';
import { mountTestPage } from '@/platform/web/test-support/test-page';

async function show(registry: Registry): Promise<void> {
  await linkFromPageAddress(registry);
  mountTestPage('sos-page', SosPage, { registry });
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
