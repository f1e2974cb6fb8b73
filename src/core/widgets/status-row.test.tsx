/*
 * Renders StatusRow under the dark theme and reads the result back from the DOM: computed flex
 * styles, the order of nodes and the accessible name. Each test goes through renderRow, whose
 * props are spread after its defaults, so a test passes just what it changes.
 */
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { StatusRow } from './status-row';

function renderRow(props: Partial<Parameters<typeof StatusRow>[0]> = {}) {
  render(
    <AppThemeProvider theme={AppTheme.dark}>
      <StatusRow
        testID="row"
        icon="bell-outline"
        label="Уведомления"
        labelTestID="row_label"
        status={<Text testID="row_status">✓</Text>}
        {...props}
      />
    </AppThemeProvider>,
  );
}

describe('StatusRow', () => {
  it('lays out the icon, then the label taking the free width, then the status', () => {
    renderRow();
    const row = screen.getByTestId('row');
    const label = screen.getByTestId('row_label');
    expect(getComputedStyle(row).flexDirection).toBe('row');
    expect(getComputedStyle(label).flexGrow).toBe('1');
    // compareDocumentPosition returns a bit mask; the "following" bit is set when the status comes
    // after the label in the document.
    expect(
      label.compareDocumentPosition(screen.getByTestId('row_status')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('is read as one element under its spoken name only when it is given one', () => {
    renderRow({ accessibilityLabel: 'Уведомления: разрешено' });
    expect(screen.getByLabelText('Уведомления: разрешено')).toBe(screen.getByTestId('row'));
  });

  it('centres and wraps when asked, the label shrinking instead of stretching', () => {
    renderRow({ centred: true });
    const row = screen.getByTestId('row');
    expect(getComputedStyle(row).justifyContent).toBe('center');
    expect(getComputedStyle(row).flexWrap).toBe('wrap');
    // The centred label only gets flexShrink: a flexGrow of 1 would take the free width and leave
    // nothing to centre.
    expect(getComputedStyle(screen.getByTestId('row_label')).flexGrow).not.toBe('1');
  });
});
