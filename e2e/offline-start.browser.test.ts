import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startDevServer } from '../devserver/server';
import { type BrowserFixture, startBrowserFixture } from '../src/platform/web/test-support/browser-fixture';
import { Journey, SOS_DELIVERED } from './support/journey-kit';

// The app without network: a page opened or reloaded offline starts from the service worker's cache and
// an SOS raised there goes once the network is back; an SOS pressed while SQLite is still starting waits.

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

const NO_NETWORK = 'Нет сети — отправим, как только появится связь';

/** Waits until the offline shell's worker is active and controls this page (it does after a reload). */
async function offlineShellActive(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
}

/** The home screen in front (a reload keeps the page stack, whose lower pages stay in the document, hidden). */
async function shownHome(page: Page): Promise<void> {
  await page.getByTestId('home_screen').filter({ visible: true }).first().waitFor();
}

async function controlledByOfflineShell(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

describe('the app offline', () => {
  it('reloaded without network, an unlinked phone shows the linking form from the cache', async () => {
    const journey = await Journey.open(fixture);
    await journey.byKey('onboarding_name_field').waitFor();
    await offlineShellActive(journey.page);

    await journey.context.setOffline(true);
    await journey.page.reload();
    await journey.byKey('onboarding_name_field').waitFor();
    expect(await controlledByOfflineShell(journey.page)).toBe(true);
    expect(await journey.page.evaluate(() => document.documentElement.dataset.vortleSession)).toBe('unauthenticated');
  });

  it('is installable: the browser finds the manifest, its icons and the offline shell without a fault', async () => {
    const journey = await Journey.open(fixture);
    await journey.byKey('onboarding_name_field').waitFor();
    await offlineShellActive(journey.page);
    const cdp = await journey.context.newCDPSession(journey.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test's throw-away profile is an incognito one, where nothing installs; that is the only objection.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'standalone', theme_color: '#070B0A' });
  });

  it('reloaded without network, a linked phone shows home, queues an SOS and delivers it once when the network is back', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    const child = journey.childOf(family);
    await offlineShellActive(journey.page);

    await journey.context.setOffline(true);
    await journey.page.reload();
    await shownHome(journey.page);
    expect(await controlledByOfflineShell(journey.page)).toBe(true);

    // The API is never answered from the cache: offline, a call to it fails.
    const apiAnswered = await journey.page.evaluate(async () => {
      const api = document.querySelector('meta[name="vortle-api-base-url"]')?.getAttribute('content') ?? '';
      return fetch(`${api}/tracking/config`).then(
        () => true,
        () => false,
      );
    });
    expect(apiAnswered).toBe(false);

    await journey.holdSos();
    await expect.poll(() => journey.sosLine(), { timeout: 15_000 }).toBe(NO_NETWORK);
    expect(journey.alarmsOf(child)).toEqual([]);

    await journey.context.setOffline(false);
    await expect.poll(() => journey.sosLine(), { timeout: 30_000 }).toBe(SOS_DELIVERED);
    expect(journey.alarmsOf(child).map((alarm) => alarm.deliveries)).toEqual([1]);
  });

  it('an SOS pressed while SQLite is still starting waits for the database and is delivered once', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    // Without the offline shell, so that the SQLite worker's script comes from the server, where the test holds it.
    const journey = await Journey.open(fixture, { serviceWorkers: 'block' });
    await journey.linkAndGrant(family, 'Маша');
    const child = journey.childOf(family);

    let workerAsked = false;
    let releaseWorker: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      releaseWorker = resolve;
    });
    await journey.context.route(/sqlite-worker-[^/]*\.js$/, async (route: Route) => {
      workerAsked = true;
      await released;
      await route.continue();
    });
    await journey.page.reload();
    // The first screens need only the encrypted store: home shows while SQLite has not even loaded.
    await shownHome(journey.page);
    await expect.poll(() => workerAsked).toBe(true);

    await journey.holdSos();
    expect(journey.alarmsOf(child)).toEqual([]);
    releaseWorker();
    await expect.poll(() => journey.sosLine(), { timeout: 30_000 }).toBe(SOS_DELIVERED);
    expect(journey.alarmsOf(child).map((alarm) => alarm.deliveries)).toEqual([1]);
  });

  it('a new build is taken at the next start, whole: the page that runs never mixes it with the old one', async () => {
    // A copy of the build on a server of its own, so the test can put a "new build" in its place.
    const root = await mkdtemp(join(tmpdir(), 'vortle-new-build-'));
    const appDir = join(root, 'app');
    await cp(inject('webAppDir'), appDir, { recursive: true });
    const server = await startDevServer({ dataDir: join(root, 'server'), appDir });
    const context = await fixture.browser.newContext({ baseURL: server.appUrl as string });
    try {
      const page = await context.newPage();
      const build = () =>
        page.evaluate(() => document.querySelector('meta[name="vortle-build"]')?.getAttribute('content') ?? 'first');
      await page.goto('/app/');
      await page.getByTestId('onboarding_name_field').first().waitFor();
      await offlineShellActive(page);
      // The running page is the old build's, served by the old worker.
      await page.reload();
      await page.getByTestId('onboarding_name_field').first().waitFor();
      expect(await controlledByOfflineShell(page)).toBe(true);

      // The next build: another page (its own revision in the worker's list) and so another worker.
      const page1 = await readFile(join(appDir, 'index.html'), 'utf8');
      const page2 = page1.replace('<head>', '<head><meta name="vortle-build" content="second">');
      await writeFile(join(appDir, 'index.html'), page2);
      const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
      const revision = /"?url"?:\s*"index\.html",\s*"?revision"?:\s*"([^"]+)"/.exec(worker)?.[1];
      expect(revision).toBeDefined();
      await writeFile(join(appDir, 'sw.js'), worker.replace(revision as string, `${revision}0`));

      // The browser finds the new build while the old one runs: it installs and waits; the page stays as it is.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      expect(await build()).toBe('first');

      // The next start takes it before anything of the old one runs, and the page is the new build.
      await page.reload();
      await page.waitForFunction(() => document.querySelector('meta[name="vortle-build"]') !== null);
      await page.getByTestId('onboarding_name_field').first().waitFor();
      expect(await build()).toBe('second');
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
    } finally {
      await context.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
