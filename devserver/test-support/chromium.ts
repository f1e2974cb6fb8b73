import { type Browser, chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '@/platform/web/test-support/chromium-launch';

/** The machine's Chromium, headless, launched as the app's browser tests launch it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}
