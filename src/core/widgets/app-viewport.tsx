import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useThemeColors } from '../theme/theme-colors';

export interface AppViewportProps {
  /** The page; none gives an empty box of size zero. */
  children?: ReactNode;
}

/** Keeps a page clear of the status bar, notches and the system navigation. */
export function AppViewport({ children }: AppViewportProps) {
  const { pageBg } = useThemeColors();
  const empty = children === undefined || children === null || children === false;
  return (
    <SafeAreaView style={[styles.viewport, { backgroundColor: pageBg }]}>
      {empty ? <View style={styles.empty} /> : children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1 },
  empty: { width: 0, height: 0 },
});
