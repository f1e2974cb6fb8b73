/*
 * Checks that the colours handed to screens depend on the installed theme alone. A probe component
 * prints them as JSON together with the phone's own appearance setting, and the tests read that
 * text back for both themes under both settings.
 */
import { render, screen } from '@testing-library/react';
import { Text, useColorScheme } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPhoneColorScheme } from '@/test-support/phone-color-scheme';
import { AppTheme } from './app-theme';
import { AppThemeProvider } from './app-theme-provider';
import { useThemeColors } from './theme-colors';

function Probe() {
  const colors = useThemeColors();
  const phone = useColorScheme();
  return <Text testID="colors">{JSON.stringify({ ...colors, phone })}</Text>;
}

function colorsUnder(theme: typeof AppTheme.dark): Record<string, unknown> {
  render(
    <AppThemeProvider theme={theme}>
      <Probe />
    </AppThemeProvider>,
  );
  const colors = JSON.parse(screen.getByTestId('colors').textContent ?? '{}');
  // The first test calls this twice, and getByTestId throws on two matches, so the first probe's
  // output must be gone before the second is rendered.
  screen.getByTestId('colors').remove();
  return colors;
}

afterEach(() => {
  setPhoneColorScheme('light');
});

describe('ThemeColors', () => {
  it.each(['dark', 'light'] as const)('follow the theme in force, not the phone set to %s', (appearance) => {
    setPhoneColorScheme(appearance);
    expect(colorsUnder(AppTheme.dark)).toEqual({
      phone: appearance,
      brand: '#37E5B0',
      onBrand: '#084C3D',
      ink: '#EAF2EF',
      inkSoft: '#8FA39D',
      pageBg: '#070B0A',
      isDark: true,
      dangerColor: '#FF6B6B',
    });
    expect(colorsUnder(AppTheme.light)).toEqual({
      phone: appearance,
      brand: '#0B7F62',
      onBrand: '#FFFFFF',
      ink: '#111C1A',
      inkSoft: '#5C6F6B',
      pageBg: '#F3F6F6',
      isDark: false,
      dangerColor: '#D32F35',
    });
  });

  it('refuse to guess outside an app theme', () => {
    // React logs an error thrown while rendering; silencing it keeps the expected failure out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/AppThemeProvider/);
  });
});
