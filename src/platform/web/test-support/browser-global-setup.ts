import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from './build-web-app';
import { chromiumLaunchOptions } from './chromium-launch';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built with the test harness, for the dev server's "/app/". */
    webAppDir: string;
    /** The one Chromium of the run; every test file connects to it and opens its own contexts. */
    chromiumEndpoint: string;
  }
}

/** Builds the app once and starts one Chromium for every browser test file of the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'vortle-web-app-'));
  await buildWebApp(outDir, { harness: true });
  const browser = await chromium.launchServer(chromiumLaunchOptions());
  project.provide('webAppDir', outDir);
  project.provide('chromiumEndpoint', browser.wsEndpoint());
  return async () => {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
