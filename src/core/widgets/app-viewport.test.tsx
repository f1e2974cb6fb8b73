/*
 * Renders the viewport under fixed safe-area values and checks its padding, its background, its
 * empty state and its role as the main landmark. The tests share one simulated phone, and
 * renderViewport wraps the viewport in the providers it reads its insets and theme from.
 */
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { AppViewport } from './app-viewport';

// A phone with a status bar of 24 and a gesture bar of 16; notched at the left in landscape.
const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, right: 0, bottom: 16, left: 30 },
};

/**
 * Returns the render container, which the empty-page test needs because such a page offers no
 * testID to search for.
 */
function renderViewport(children?: React.ReactNode) {
  const { container } = render(
    // The phone's insets as the safe-area service reports them (jsdom has no screen to measure).
    <SafeAreaFrameContext.Provider value={PHONE.frame}>
      <SafeAreaInsetsContext.Provider value={PHONE.insets}>
        <AppThemeProvider theme={AppTheme.dark}>
          <AppViewport>{children}</AppViewport>
        </AppThemeProvider>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>,
  );
  return container;
}

/** The element that carries the insets: the nearest ancestor with a top padding. */
function insetBox(element: HTMLElement): HTMLElement {
  let node: HTMLElement | null = element;
  // An unset inline padding reads as an empty string, while an inset of zero reads "0px", so the
  // climb stops at the first element where a top padding was set at all.
  while (node !== null && node.style.paddingTop === '') node = node.parentElement;
  if (node === null) throw new Error('no element carries the insets');
  return node;
}

describe('AppViewport', () => {
  it('keeps the page clear of the status bar, the notch and the system navigation, on the page colour', () => {
    renderViewport(<Text testID="page">Главная</Text>);
    const box = insetBox(screen.getByTestId('page'));
    expect([box.style.paddingTop, box.style.paddingRight, box.style.paddingBottom, box.style.paddingLeft]).toEqual([
      '24px',
      '0px',
      '16px',
      '30px',
    ]);
    // The dark theme's page colour 070B0A in decimal.
    expect(box.style.backgroundColor).toBe('rgb(7, 11, 10)');
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('shows an empty box of size zero when the page is %s', (_name, page) => {
    const container = renderViewport(page);
    // Wrappers contain other elements, so a div without children is the end of a branch. Exactly
    // one may exist: the placeholder drawn in place of the page.
    const leaves = [...container.querySelectorAll<HTMLElement>('div')].filter((div) => div.children.length === 0);
    expect(leaves).toHaveLength(1);
    const { width, height } = getComputedStyle(leaves[0]);
    expect([width, height]).toEqual(['0px', '0px']);
    expect(container.textContent).toBe('');
  });

  it('is the main landmark, and what the page draws over itself stays inside it', () => {
    renderViewport(
      <>
        <Text testID="page">Главная</Text>
        <Portal>
          <Text testID="over_page">Диалог</Text>
        </Portal>
      </>,
    );
    const main = screen.getByRole('main');
    expect(main.contains(screen.getByTestId('page'))).toBe(true);
    // The portal's content is drawn by the host inside the viewport. With a host further out it
    // would still appear on screen but no longer belong to the landmark.
    expect(main.contains(screen.getByTestId('over_page'))).toBe(true);
  });
});
