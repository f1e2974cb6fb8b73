/*
 * Draws one line of sample text per text style, the primary button enabled and disabled, and a
 * card, all styled from the theme in force. Each piece carries a testID, so a browser test can
 * find it and read its computed style.
 */
import { ScrollView, Text, View } from 'react-native';
import type { AppTextTheme } from '@/core/theme/app-typography';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppViewport } from '@/core/widgets/app-viewport';
import { PrimaryButton } from '@/core/widgets/primary-button';

/**
 * Each name serves both as the key into the theme's text styles and as the testID of its line.
 */
export const TEXT_STYLE_NAMES: ReadonlyArray<keyof AppTextTheme> = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

/** Every text style, both states of the primary button and a card, as a screen would draw them. */
export function ThemeSample() {
  // Throws when no app theme is installed, so the sample has to be rendered inside
  // AppThemeProvider.
  const { textTheme, components } = useAppTheme();
  return (
    <AppViewport>
      <ScrollView>
        {TEXT_STYLE_NAMES.map((name) => (
          <Text key={name} testID={name} style={textTheme[name]}>
            Съешь ещё этих мягких булок
          </Text>
        ))}
        <PrimaryButton testID="primary-enabled" label="Продолжить" onPressed={() => {}} />
        <PrimaryButton testID="primary-disabled" label="Продолжить" onPressed={null} />
        <View testID="card" style={components.card}>
          <Text style={textTheme.bodyLarge}>Карточка</Text>
        </View>
      </ScrollView>
    </AppViewport>
  );
}
