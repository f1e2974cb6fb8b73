/*
 * Checks TitleBar in its two forms, with and without a way back. renderBar passes onBack straight
 * through, and TitleBar decides by comparing it with undefined, so a call without arguments gives
 * the bar without a button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { TitleBar } from './title-bar';

function renderBar(onBack?: () => void) {
  render(
    <AppThemeProvider theme={AppTheme.dark}>
      <TitleBar title="Разрешения" onBack={onBack} backTestID="back" />
    </AppThemeProvider>,
  );
}

describe('TitleBar', () => {
  it('shows the title in the theme’s title type and ink, with no Back button when there is nowhere to go', () => {
    renderBar();
    const title = screen.getByText('Разрешения');
    expect(title.style.fontWeight).toBe('700');
    expect(title.style.fontSize).toBe('20px');
    expect(title.style.color).toBe('rgb(234, 242, 239)');
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // expectation ran.
    expect(screen.queryByTestId('back')).toBeNull();
  });

  it('puts a Back button named "Назад" before the title, which goes back when pressed', () => {
    const onBack = vi.fn();
    renderBar(onBack);
    const back = screen.getByTestId('back');
    expect(back.getAttribute('aria-label')).toBe('Назад');
    // A non-zero mask means the title follows the button in the document.
    expect(
      back.compareDocumentPosition(screen.getByText('Разрешения')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
