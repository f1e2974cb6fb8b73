/*
 * Drives the app's page in a real browser through starts that cannot go the normal way: a second
 * tab, a blocked SQLite worker, and a network lost while the WASM file is loading. One browser
 * fixture serves the whole run, while each test opens a context of its own, so routes and offline
 * settings stay within that test. The session mark on the document element tells how far the start
 * got: "unauthenticated" once the app runs, absent while only a notice is shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '../test-support/browser-fixture';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  // The fixture is still undefined when its start failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await fixture?.close();
});

describe('the app in two tabs', () => {
  it('the second tab says the app is open elsewhere, and takes over when the first one closes', async () => {
    const context = await fixture.newContext();
    const errors: string[] = [];
    const first = await context.newPage();
    first.on('pageerror', (error) => errors.push(error.message));
    await first.goto('/app/');
    // The first tab must have started before the second opens; otherwise it would not be settled
    // which of them shows the notice.
    await first.waitForFunction(() => document.documentElement.dataset.vortleSession === 'unauthenticated');

    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto('/app/');
    const notice = second.getByTestId('open-elsewhere');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'Приложение уже открыто в другой вкладке. Закрой её — и оно откроется здесь.',
    );
    // In the app's own body text on its page, as the screens after it, not in the system's font.
    const look = await notice.evaluate(async (element) => {
      // Fonts load only when text uses them, so the face's status is read after pending loads have
      // settled; before that it could still be "loading".
      await document.fonts.ready;
      const style = getComputedStyle(element);
      const onestLoaded = [...document.fonts].some(
        (face) => face.family.replaceAll('"', '') === 'Onest' && face.status === 'loaded',
      );
      return {
        family: style.fontFamily.split(',')[0].replaceAll('"', '').trim(),
        size: style.fontSize,
        color: style.color,
        background: style.backgroundColor,
        onestLoaded,
      };
    });
    expect(look).toEqual({
      family: 'Onest',
      size: '16px',
      color: 'rgb(234, 242, 239)',
      background: 'rgb(7, 11, 10)',
      onestLoaded: true,
    });
    // A missing data attribute reads as undefined: behind the notice no session has begun in this
    // tab.
    expect(await second.evaluate(() => document.documentElement.dataset.vortleSession)).toBeUndefined();

    // The second page is not reloaded after this, so it has to notice the closing and start by
    // itself.
    await first.close();
    await second.waitForFunction(() => document.documentElement.dataset.vortleSession === 'unauthenticated');
    expect(await notice.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a browser that cannot start the databases says so plainly instead of showing nothing', async () => {
    const context = await fixture.newContext();
    // As a browser without the private file system would fail: the SQLite worker never starts.
    await context.route(/sqlite-worker-[^/]*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/app/');
    const notice = page.getByTestId('cannot-start');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'Приложение не может сохранить свои данные в этом браузере. Открой его в обычном окне свежей версии Chrome.',
    );
    expect(await page.evaluate(() => document.documentElement.dataset.vortleSession)).toBeUndefined();
  });

  it('a first visit that loses the network before SQLite’s code came in keeps the app, and starts SQLite once back', async () => {
    // No offline shell: the WASM file comes from the network or not at all.
    const context = await fixture.newContext({ serviceWorkers: 'block' });
    let offline = false;
    // A promise runs its executor at once, so both resolvers are set before any use; the "!" tells
    // the type checker what it cannot see.
    let goOffline!: () => void;
    const networkGone = new Promise<void>((resolve) => {
      goOffline = resolve;
    });
    let fetchedOnline!: () => void;
    const wasmAfterwards = new Promise<void>((resolve) => {
      fetchedOnline = resolve;
    });
    let wasmFetches = 0;
    // The first fetch of the WASM file is held until the network has gone; offline, every fetch fails.
    await context.route(/\/sqlite3[^/]*\.wasm$/, async (route) => {
      // Counted before any waiting, so only fetch 1 is held. It resumes with the network gone and
      // is aborted; a later fetch goes straight to the offline check, and the first one let
      // through resolves wasmAfterwards.
      wasmFetches++;
      if (wasmFetches === 1) await networkGone;
      if (offline) return route.abort('internetdisconnected');
      await route.continue();
      if (wasmFetches > 1) fetchedOnline();
    });
    const page = await context.newPage();
    // Listening starts before the navigation, since a worker created during loading would
    // otherwise be missed.
    const firstWorker = page.waitForEvent('worker');
    await page.goto('/app/');
    await page.waitForFunction(() => document.documentElement.dataset.vortleSession === 'unauthenticated');
    const worker = await firstWorker;
    const notice = page.getByTestId('cannot-start');

    await context.setOffline(true);
    offline = true;
    goOffline();
    // The worker that could not load SQLite is ended, or the page gives up.
    await Promise.race([new Promise((ended) => worker.once('close', ended)), notice.waitFor()]);
    // Tells the two outcomes of the race apart: the worker must have ended without the page giving
    // up.
    expect(await notice.count()).toBe(0);

    // The listener is in place and the flag cleared before the network returns, so a retry set off
    // by the return is neither missed nor aborted by the route.
    const secondWorker = page.waitForEvent('worker');
    offline = false;
    await context.setOffline(false);
    await secondWorker;
    await wasmAfterwards;
    expect(await notice.count()).toBe(0);
    await page.getByTestId('onboarding_name_field').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.vortleSession)).toBe('unauthenticated');
  });
});
