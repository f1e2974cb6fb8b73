import { act } from '@testing-library/react';

/**
 * Gives jsdom's window a size (it has no layout of its own) and announces it the way a browser does, so
 * that React Native's window dimensions follow. Call inside or outside a render.
 */
export function resizeWindow(width: number, height = 800): void {
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(root, 'clientHeight', { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}
