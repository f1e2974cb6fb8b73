import { useTheme } from 'react-native-paper';
import type { AppThemeData } from './app-theme';

/** The installed app theme; a screen outside `AppThemeProvider` is a wiring error. */
export function useAppTheme(): AppThemeData {
  const theme = useTheme<AppThemeData>();
  if (theme.palette === undefined) {
    throw new Error('No app theme installed: place the screens inside AppThemeProvider');
  }
  return theme;
}
