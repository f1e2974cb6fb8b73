import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme } from '../theme/use-app-theme';

export interface ProgressPageProps {
  testID?: string;
  /** The spinner's spoken name, if it has one. */
  label?: string;
}

/** A page that only waits: the theme's spinner in the middle of the page background. */
export function ProgressPage({ testID, label }: ProgressPageProps) {
  const { palette, components } = useAppTheme();
  return (
    <View testID={testID} style={[styles.progress, { backgroundColor: palette.pageBg }]}>
      <ActivityIndicator accessibilityLabel={label} color={components.progress.color} />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
