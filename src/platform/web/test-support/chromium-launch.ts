import type { LaunchOptions } from 'playwright-core';
import { findChromium } from '../../../../scripts/ensure-chromium.mjs';

/** The Chromium to drive, found as the setup finds it (`npm test` installs Debian's when there is none). */
export function chromiumExecutable(): string {
  const found = findChromium();
  if (found === null) throw new Error('No Chromium: run `npm test` once to install it, or set CHROMIUM_PATH');
  return found;
}

/**
 * Headless Chromium as the tests and the bench run it. The machines have no network beyond loopback, so
 * everything that would call out (background networking, component updates, sync) is off. The sandbox
 * stays on, except as root, where Chromium refuses to start with it.
 */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  };
}
