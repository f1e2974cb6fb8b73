// The page a browser test opens: "?theme=light" for the light theme, the dark one otherwise.
import { AppRegistry } from 'react-native';
import { AppTheme } from '../../app-theme';
import { AppThemeProvider } from '../../app-theme-provider';
import { ThemeSample } from './theme-sample';

const theme = new URLSearchParams(location.search).get('theme') === 'light' ? AppTheme.light : AppTheme.dark;

function Page() {
  return (
    <AppThemeProvider theme={theme}>
      <ThemeSample />
    </AppThemeProvider>
  );
}

AppRegistry.registerComponent('theme-sample', () => Page);
AppRegistry.runApplication('theme-sample', { rootTag: document.getElementById('root') });
