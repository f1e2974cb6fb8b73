// The page a browser test opens: "?theme=light" for the light theme, the dark one otherwise.
import { mountTestPage, testPageParam } from '../../../../platform/web/test-support/test-page';
import { AppTheme } from '../../app-theme';
import { AppThemeProvider } from '../../app-theme-provider';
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
