// The page a browser test opens: "?theme=light" for the light theme, the dark one otherwise.

import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { mountTestPage, testPageParam } from '@/platform/web/test-support/test-page';
import { ThemeSample } from './theme-sample';

const theme = testPageParam('theme') === 'light' ? AppTheme.light : AppTheme.dark;

function Page() {
  return (
    <AppThemeProvider theme={theme}>
      <ThemeSample />
    </AppThemeProvider>
  );
}

mountTestPage('theme-sample', Page);
