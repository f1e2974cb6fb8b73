/*
 * Renders the button inside the real theme provider and checks it through the DOM: inline styles,
 * ARIA attributes and the number of press callbacks. A shared helper supplies the label, test ID
 * and a mock handler, and hands back the mock with the element. The cases cover the disabled,
 * resting, held and loading states; the held one runs on fake timers, which are put back after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, type AppThemeData } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { PrimaryButton } from './primary-button';

/**
 * The extra props are spread last and override the defaults, so `onPressed: null` replaces the
 * mock, and the returned mock is then wired to nothing.
 */
function renderButton(theme: AppThemeData, props: Partial<Parameters<typeof PrimaryButton>[0]> = {}) {
  const onPressed = vi.fn();
  render(
    <AppThemeProvider theme={theme}>
      <PrimaryButton testID="go" label="Продолжить" onPressed={onPressed} {...props} />
    </AppThemeProvider>,
  );
  return { onPressed, button: screen.getByTestId('go') };
}

/** A mouse press as a browser delivers it: down, up, then the click that fires the press. */
function press(element: HTMLElement): void {
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

// Runs even when an expectation throws, so fake timers cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('PrimaryButton', () => {
  it.each([
    // theme, background, label colour, shadow
    ['dark', AppTheme.dark, 'rgb(28, 38, 36)', 'rgb(255, 255, 255)'],
    ['light', AppTheme.light, 'rgb(220, 227, 225)', 'rgb(255, 255, 255)'],
  ])('disabled in the %s theme: its own grey, white text, no elevation', (_name, theme, background, ink) => {
    const { button } = renderButton(theme, { onPressed: null });
    expect(button.style.backgroundColor).toBe(background);
    expect(button.style.boxShadow).toBe('none');
    expect(screen.getByText('Продолжить').style.color).toBe(ink);
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });

  it('rests in brand with raised elevation, darkens and sinks while held, and answers a press once', () => {
    // The press shows after the toolkit's short press-in delay, so that a scroll does not flash it.
    vi.useFakeTimers();
    const { button, onPressed } = renderButton(AppTheme.dark);
    const label = screen.getByText('Продолжить');
    expect(button.style.backgroundColor).toBe('rgb(55, 229, 176)');
    expect(label.style.color).toBe('rgb(8, 76, 61)');
    expect(button.style.boxShadow).toMatch(/^0px 2px /);
    expect(label.style.fontFamily).toBe('Onest');
    expect([label.style.fontWeight, label.style.fontSize, label.style.lineHeight]).toEqual(['600', '16px', '20px']);
    expect([button.style.minWidth, button.style.minHeight, button.style.paddingLeft]).toEqual(['64px', '48px', '24px']);

    fireEvent.mouseDown(button);
    // The held look sits behind a timer, so the clock is moved on by hand, inside `act` so that
    // React has rendered the new style before it is read.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(button.style.backgroundColor).toBe('rgb(95, 224, 184)');
    expect(button.style.boxShadow).toMatch(/^0px 1px /);
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // No timer is advanced after the release, so the resting colour must already be back here.
    expect(button.style.backgroundColor).toBe('rgb(55, 229, 176)');
  });

  it('while loading is disabled and shows a 20 × 20 spinner with a ring 2 wide in place of its label', () => {
    const { button, onPressed } = renderButton(AppTheme.dark, { loading: true });
    press(button);
    expect(onPressed).not.toHaveBeenCalled();
    // The query looks at rendered text only, so the label still passed as `accessibilityLabel`
    // does not count.
    expect(screen.queryByText('Продолжить')).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.style.backgroundColor).toBe('rgb(28, 38, 36)');
    const spinner = screen.getByRole('progressbar');
    const box = spinner.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['20px', '20px']);
    // The ring is taken as the first div in the spinner with an inline top border width.
    const ring = [...spinner.querySelectorAll<HTMLElement>('div')].find((div) => div.style.borderTopWidth !== '');
    expect(ring?.style.borderTopWidth).toBe('2px');
    expect(ring?.style.borderTopColor).toBe('rgb(55, 229, 176)');
  });
});
