import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/server';
import { HARNESS_PATH } from './build-web-app';
import type { BrowserHarness } from './harness';

/** A fresh dev server serving the built app and the harness, and the run's Chromium. */
export interface BrowserFixture {
  server: DevServer;
  /** The child app's own origin (the API is `server.url`); a new context's pages start there. */
  appUrl: string;
  /** Where the server keeps its SQLite file. */
  dataDir: string;
  browser: Browser;
  /** A new browser profile: its own storage, OPFS, locks and channels. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens the harness page in `context` and waits until it is loaded. */
  openHarness(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowserFixture(): Promise<BrowserFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-web-server-'));
  const server = await startDevServer({ dataDir, appDir: inject('webAppDir') });
  const appUrl = server.appUrl as string;
  const browser = await chromium.connect(inject('chromiumEndpoint'));
  const contexts: BrowserContext[] = [];
  return {
    server,
    appUrl,
    dataDir,
    browser,
    async newContext(options = {}) {
      const context = await browser.newContext({ baseURL: appUrl, ...options });
      contexts.push(context);
      return context;
    },
    async openHarness(context) {
      const page = await context.newPage();
      await page.goto(HARNESS_PATH);
      await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type Method = keyof BrowserHarness;
type Fn<K extends Method> = BrowserHarness[K] extends (...args: infer A) => infer R ? { args: A; result: R } : never;

/** Calls one method of the page's harness with arguments that travel as JSON-like values. */
export function call<K extends Method>(
  page: Page,
  method: K,
  ...args: Fn<K>['args']
): Promise<Awaited<Fn<K>['result']>> {
  return page.evaluate(
    ({ method, args }) => {
      const harness = (window as unknown as { vortleHarness: Record<string, (...a: unknown[]) => unknown> })
        .vortleHarness;
      return harness[method](...args);
    },
    { method: method as string, args: args as unknown[] },
  ) as Promise<Awaited<Fn<K>['result']>>;
}

/**
 * Calls the harness method again and again until `accept` takes its result, and returns that result.
 * (The app's policy forbids the page to evaluate text, so the polling runs out here; the test's own
 * time-out bounds it.)
 */
export async function callUntil<K extends Method>(
  page: Page,
  accept: (result: Awaited<Fn<K>['result']>) => boolean,
  method: K,
  ...args: Fn<K>['args']
): Promise<Awaited<Fn<K>['result']>> {
  for (;;) {
    const result = await call(page, method, ...args);
    if (accept(result)) return result;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
