import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('reloaded without network, a linked phone shows home, queues an SOS and delivers it once when the network is back', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    const child = journey.childOf(family);
    await offlineShellActive(journey.page);

    await journey.context.setOffline(true);
    await journey.page.reload();
    await journey.byKey('home_screen').waitFor();
    expect(await controlledByOfflineShell(journey.page)).toBe(true);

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
    await journey.byKey('home_screen').waitFor();
    await expect.poll(() => workerAsked).toBe(true);

    await journey.holdSos();
    expect(journey.alarmsOf(child)).toEqual([]);
    releaseWorker();
    await expect.poll(() => journey.sosLine(), { timeout: 30_000 }).toBe(SOS_DELIVERED);
    expect(journey.alarmsOf(child).map((alarm) => alarm.deliveries)).toEqual([1]);
  });
});
