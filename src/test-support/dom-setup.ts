import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installPhoneColorScheme } from './phone-color-scheme';

installPhoneColorScheme();

// Each component test starts from an empty document.
afterEach(() => {
  cleanup();
});

// jsdom lays nothing out, so it has no ResizeObserver; the navigator's frame-size hook asks for one. An
// observer that never reports matches jsdom's sizes, which are always zero.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
