/*
 * Renders a Paper `Icon` inside `AppThemeProvider` and inspects the resulting element, which shows
 * that the icon function in the provider's settings is the one in use: font family, size and
 * character all come from the app's icon set.
 */
import { render, screen } from '@testing-library/react';
import { Icon } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';
import { AppThemeProvider } from './app-theme-provider';

describe('AppThemeProvider', () => {
  it('draws Paper’s icons from the bundled icon font, not its fallback square', () => {
    render(
      <AppThemeProvider theme={AppTheme.dark}>
        <Icon source="phone" size={20} color="#FFFFFF" testID="icon" />
      </AppThemeProvider>,
    );
    const glyph = screen.getByTestId('icon');
    expect(glyph.style.fontFamily).toBe('MaterialCommunityIcons');
    expect(glyph.style.fontSize).toBe('20px');
    // The set's glyphs live in Unicode's private use area.
    expect(glyph.textContent?.codePointAt(0)).toBeGreaterThanOrEqual(0xf0000);
  });
});
