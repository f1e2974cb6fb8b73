/*
 * Pins down which part of an Android user agent counts as the model: the text after the version,
 * without a build tag or a "wv" mark, and null for reduced, desktop and empty user agents.
 */
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent } from './browser-device';

describe('modelFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A.231005.007) AppleWebKit/537.36', 'SM-S918B'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 11; Redmi Note 8 Pro; wv) AppleWebKit/537.36', 'Redmi Note 8 Pro'],
    // Chromium's reduced user agent hides the model behind "K".
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0 Mobile', null],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', null],
    ['', null],
  ])('%s → %s', (userAgent, model) => {
    expect(modelFromUserAgent(userAgent)).toBe(model);
  });
});
