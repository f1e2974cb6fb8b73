import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { AppThemeData } from './app-theme';

export interface AppThemeProviderProps {
  /** `AppTheme.dark` or `AppTheme.light`. */
  theme: AppThemeData;
  children: ReactNode;
}

/** Installs the theme for Paper's controls and the app's own elements; also provides the safe-area insets. */
export function AppThemeProvider({ theme, children }: AppThemeProviderProps) {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}
