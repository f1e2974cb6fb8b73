import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppIcon } from './app-icon';
import type { AppThemeData } from './app-theme';

export interface AppThemeProviderProps {
  /** `AppTheme.dark` or `AppTheme.light`. */
  theme: AppThemeData;
  children: ReactNode;
}

// Paper looks its icon set up with a run-time require, which an ES module bundle does not have.
const PAPER_SETTINGS = {
  icon: ({ name, color, size, testID }: { name: string; color?: string; size: number; testID?: string }) => (
    <AppIcon name={name} color={color} size={size} testID={testID} />
  ),
};

/** Installs the theme for Paper's controls and the app's own elements; also provides the safe-area insets. */
export function AppThemeProvider({ theme, children }: AppThemeProviderProps) {
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      {children}
    </PaperProvider>
  );
}
