import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useThemeColors } from '../theme/theme-colors';

export interface AppViewportProps {
  /** The page; none gives an empty box of size zero. */
  children?: ReactNode;
}

/**
 * Keeps a page clear of the status bar, notches and the system navigation. The page is the document's
 * main landmark, and what it draws over itself (its dialogues) stays inside it, so screen readers find
 * every part of the page in one place.
 */
export function AppViewport({ children }: AppViewportProps) {
  const { pageBg } = useThemeColors();
  const empty = children === undefined || children === null || children === false;
  return (
    <SafeAreaView role="main" style={[styles.viewport, { backgroundColor: pageBg }]}>
      <Portal.Host>{empty ? <View style={styles.empty} /> : children}</Portal.Host>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1 },
  empty: { width: 0, height: 0 },
});
