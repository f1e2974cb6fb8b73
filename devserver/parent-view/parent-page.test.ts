/*
 * Drives the parent page in a real Chromium against a running dev server, and checks both what a
 * parent sees and what the browser or the server holds afterwards. One browser serves all the
 * tests, while the server harness and the list of page errors start anew for each. The page
 * helpers open a browser context of their own, so every page begins without cookies or storage,
 * and they feed uncaught script errors into the shared list. A test puts its data on the server
 * first, opens an address, and waits for an element that shows the view is drawn, because reads
 * such as count() do not wait.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { DevServerHarness } from '../test-support/dev-server-harness';
import { EVERYDAY, HOSTILE, seedChildDay, WALK_POINTS } from '../test-support/parent-view-fixture';
import { parseMapTiles } from './map-tiles';

let browser: Browser;
let h: DevServerHarness;
/**
 * Shared by the handlers of all the page helpers, which keep pushing into this same array; it is
 * therefore emptied in place before each test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});
beforeEach(async () => {
  // Tests use up one-time addresses, rotate keys and remove children, so each gets a server of its
  // own.
  h = await DevServerHarness.start();
  pageErrors.length = 0;
});
afterEach(async () => {
  await h.dispose();
});

async function freshPage(): Promise<Page> {
  // A new context has its own cookie jar and localStorage, so a second call within one test stands
  // for another browser. The context stays open until the browser closes.
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Without a handler Playwright dismisses dialogs, and a confirm() in the page would answer
  // false.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

/**
 * The page shows the code in two groups, split after the fourth character: "ABCD1234" is looked
 * for as "ABCD 1234". The tests wait for it as the sign that the family is signed in and drawn.
 */
const inviteShown = (page: Page, code: string) =>
  page.locator('.invite-code', { hasText: `${code.slice(0, 4)} ${code.slice(4)}` }).waitFor();

describe('the parent view in a browser', () => {
  it('opens from the printed address, keeps no key the page or its history could give away', async () => {
    const family = h.family();
    const page = await freshPage();
    await page.goto(family.parentUrl);
    await inviteShown(page, family.inviteCode);

    // The bare address shows that the one-time code, which travels after "#", is gone from the
    // address bar.
    expect(page.url()).toBe(`${h.server.url}/`);
    // document.cookie lists only cookies a script may read, so an HttpOnly session cookie leaves
    // it empty.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The page keeps only its session's binding, which signs nothing in without the HttpOnly cookie.
    const kept = await page.evaluate(() => ({ ...localStorage }));
    // Comparing the whole list of keys makes the test fail as soon as the page stores anything
    // more.
    expect(Object.keys(kept)).toEqual(['vortle.parentBinding']);
    expect(kept['vortle.parentBinding']).not.toContain(family.parentToken.split('.')[1]);
    // This fetch runs in Node, outside the browser context, so the session cookie does not go with
    // it.
    const bindingAlone = await fetch(`${h.server.url}/parent/family`, {
      headers: { 'x-vortle-parent-binding': kept['vortle.parentBinding'] },
    });
    expect(bindingAlone.status).toBe(401);
    // The browser keeps its cookie: a reload stays signed in.
    await page.reload();
    await inviteShown(page, family.inviteCode);

    // The same address in another browser (a history entry, the console line) opens nothing.
    const other = await freshPage();
    // The first page has already used up this address, and the new context holds no cookie that
    // could sign it in instead.
    await other.goto(family.parentUrl);
    await other.locator('#status', { hasText: 'Ссылка для входа устарела или уже использована' }).waitFor();
    expect(await other.locator('#welcome').isVisible()).toBe(true);
    expect(await other.locator('#panel').textContent()).toBe('');
    expect(pageErrors).toEqual([]);
  });

  it('rotates the key from the view: the new key is shown once and the old one no longer signs in', async () => {
    const family = h.family();
    const page = await freshPage();
    await page.goto(family.parentUrl);
    await inviteShown(page, family.inviteCode);
    await page.locator('#rotate-key').click();
    await page.locator('#key-notice').waitFor();
    // Read before the reload below, after which the page no longer shows the key.
    const newKey = (await page.locator('#key-value').textContent()) ?? '';
    expect(newKey).toMatch(/^vpk_/);
    expect(newKey).not.toBe(family.parentToken);
    // The rotation must leave this browser's session working, while the notice with the key does
    // not come back.
    await page.reload();
    await inviteShown(page, family.inviteCode);
    expect(await page.locator('#key-notice').isVisible()).toBe(false);

    const other = await freshPage();
    await other.goto(`${h.server.url}/`);
    // The old key goes first: its refusal must leave the form usable, since the new key is typed
    // into the same page.
    await other.locator('#key-input').fill(family.parentToken);
    await other.locator('#key-form button[type=submit]').click();
    await other.locator('#status', { hasText: 'Ключ родителя не подошёл' }).waitFor();
    await other.locator('#key-input').fill(newKey);
    await other.locator('#key-form button[type=submit]').click();
    await inviteShown(other, family.inviteCode);

    await other.locator('#sign-out').click();
    await other.locator('#welcome').waitFor();
    // Were the session still alive behind the hidden panel, the reload would sign the parent in
    // again.
    await other.reload();
    await other.locator('#welcome').waitFor();
    expect(pageErrors).toEqual([]);
  });
});

/**
 * An ES module has no require of its own; resolve only finds the path, and the script itself is
 * run in the page.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's findings of moderate impact or worse on the page as it stands. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Works only on pages whose context bypasses the content policy, as those of signedInPage do.
  await page.addScriptTag({ path: AXE_SOURCE });
  // The callback runs in the browser and can hand back only serialisable values. Each finding
  // becomes one line with its rule and selectors, so a failed comparison with [] prints what is
  // wrong and where.
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((violation: any) => ['moderate', 'serious', 'critical'].includes(violation.impact))
      .map(
        (violation: any) =>
          `${violation.id}: ${violation.help} (${violation.nodes.map((node: any) => node.target.join(' ')).join('; ')})`,
      );
  });
}

/**
 * Returns once the page has loaded, which may be before the family is drawn; callers wait for an
 * element of their own before reading.
 */
async function signedInPage(parentUrl: string, options: { width?: number } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1000, height: 900 },
    // The page's policy runs no script it did not ship; axe-core is brought in by the test.
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(parentUrl);
  return page;
}

/**
 * A locator looks the element up at each use, so it stays valid when the view is redrawn. Calls
 * that need a single element throw if the family has two children.
 */
const childCard = (page: Page) => page.locator('section.child');

describe('what the parent sees of a child', () => {
  it('draws the hour up to the newest point on a map, with its age and the points under it', async () => {
    const child = await seedChildDay(h);
    const page = await signedInPage(child.family.parentUrl);
    const card = childCard(page);
    await card.locator('caption', { hasText: `Точки за последний час: ${WALK_POINTS}` }).waitFor();

    // The early fix far away is out of the span: the map shows the walk at street scale.
    const scale = (await card.locator('.leaflet-control-scale-line').textContent()) ?? '';
    // A map zoomed out to take in the far fix would show its scale in "km" and fail here.
    expect(scale).toMatch(/^\d+ m$/);
    await card.locator('.newest-label', { hasText: 'Здесь 2 мин назад' }).waitFor();
    expect(await card.locator('.newest').textContent()).toContain('точность ±10 м');
    const firstRow = card.locator('tbody tr').first();
    // The first cell is left out; the others are compared exactly, decimal comma included.
    expect((await firstRow.locator('td').allTextContents()).slice(1)).toEqual(['±10 м', '4,3 км/ч', '85%']);
    // The table grows by 20 rows at a press, from 20 to 40, so the seeded walk must have at least
    // 40 points.
    expect(await card.locator('tbody tr').count()).toBe(20);
    await card.getByRole('button', { name: 'Показать ещё' }).click();
    expect(await card.locator('tbody tr').count()).toBe(40);

    // The phone's own word on its location, with its time.
    expect(await card.locator('.location-state').textContent()).toMatch(/^Телефон сообщил: геолокация выключена — /);

    await card.getByRole('button', { name: '7 дней' }).click();
    // One point more than in the hour: the early fix now falls within the span.
    await card.locator('caption', { hasText: `Точки за 7 дней: ${WALK_POINTS + 1}` }).waitFor();
    expect(await card.getByRole('button', { name: '7 дней' }).getAttribute('aria-pressed')).toBe('true');
    expect(pageErrors).toEqual([]);
  });

  it('says nothing of the location state when the phone never reported one, and tells of no points', async () => {
    const child = await h.linkChild('Тим');
    const page = await signedInPage(child.family.parentUrl);
    // Waiting for the empty map first gives the zero count below its meaning; on a page not yet
    // drawn it would pass as well.
    await childCard(page).locator('.map-empty', { hasText: 'Точек пока нет' }).waitFor();
    expect(await childCard(page).locator('.location-state').count()).toBe(0);
    expect(await childCard(page).textContent()).not.toContain('неизвестно');
  });

  it('shows every text a child controls as text', async () => {
    // Only the name is passed: the seed's other texts are hostile by default, as the comparisons
    // below rely on. Tests that want ordinary texts pass EVERYDAY.
    const child = await seedChildDay(h, { name: HOSTILE.name });
    const page = await signedInPage(child.family.parentUrl);
    await page.locator('.report').waitFor();
    await page
      .locator('.report')
      .getByRole('button', { name: /Показать журнал/ })
      .click();
    await page.locator('pre.journal', { hasText: 'Трекинг: тест' }).waitFor();

    // Equality with the raw string is the proof: had "<b>x</b>" been parsed as markup, textContent
    // would give just "x".
    expect(await childCard(page).locator('h2').textContent()).toBe(HOSTILE.name);
    expect(await page.locator('.alarm .message').textContent()).toBe(HOSTILE.message);
    expect(await page.locator('.report-message').textContent()).toBe(HOSTILE.report);
    expect(await page.locator('pre.journal').textContent()).toBe(HOSTILE.log);
    expect(await page.locator('.report .device').first().textContent()).toBe(`Телефон: android · ${HOSTILE.device}`);
    expect(
      await page.locator('#panel img[src="x"], #panel script, #panel iframe, #panel u, #panel b svg').count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});

describe('the alarm trail', () => {
  it('shows a new alarm until the parent acknowledges it, then keeps it greyed', async () => {
    const child = await seedChildDay(h);
    const page = await signedInPage(child.family.parentUrl);
    const alarm = page.locator('.alarm');
    await alarm.locator('.badge', { hasText: 'Новая' }).waitFor();
    // The heading and the tab title both count the alarms not yet acknowledged; at zero the
    // heading is plain "SOS" and the title loses its prefix.
    expect(await page.locator('#alarms-title').textContent()).toBe('SOS — новых: 1');
    expect(await page.title()).toBe('SOS (1) — Vortle — родитель');
    const text = (await alarm.textContent()) ?? '';
    expect(text).toContain('Лиза нажал(а) SOS');
    expect(text).toContain('Место: ');
    expect(text).toContain('доставок: 1 · уведомлено родителей: 1');
    expect(text).toContain('Впервые дошла до сервера');

    await alarm.getByRole('button', { name: 'Принято: тревога Лиза' }).click();
    await page.locator('.alarm.seen .seen-at', { hasText: 'Просмотрено' }).waitFor();
    expect(await page.locator('#alarms-title').textContent()).toBe('SOS');
    expect(await page.title()).toBe('Vortle — родитель');
    // The mark must outlive the page's memory. The acknowledged alarm is awaited first, so that
    // the zero count of new ones is not taken from an empty page.
    await page.reload();
    await page.locator('.alarm.seen').waitFor();
    expect(await page.locator('.alarm.new').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('a parent’s action', () => {
  it('is sent once however quickly its button is pressed again', async () => {
    const child = await seedChildDay(h);
    const page = await signedInPage(child.family.parentUrl);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(new URL(request.url()).pathname);
    });
    // The double click delivers two clicks in quick succession, and the list must still hold a
    // single POST. Waiting for the new plan to show lets the request finish before the list is
    // read.
    await page.getByRole('button', { name: 'Базовый на 30 дней' }).dblclick();
    await page.locator('.card b', { hasText: 'Базовый' }).waitFor();
    expect(sent).toEqual(['/parent/plan']);
  });
});

describe('approving an exit', () => {
  it('asks first and says what becomes of the track and the alarms', async () => {
    const child = await seedChildDay(h);
    await h.call('POST', '/family/exit-request', { token: child.accessToken });
    const page = await signedInPage(child.family.parentUrl);
    const ask = page.locator('.attention').getByRole('button', { name: 'Разрешить выход' });
    await ask.click();
    // Role lookups skip hidden elements, so this finds the dialog only while it is open and serves
    // both openings.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Лиза просит выйти из семьи. Разрешить?');
    const explained = (await dialog.textContent()) ?? '';
    expect(explained).toContain('Трек пропадёт из этого вида');
    expect(explained).toContain('прошлые тревоги SOS останутся в списке');
    expect(await accessibilityFindings(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The server's own state is read as well, since a card still on the page would not prove that
    // nothing was sent.
    expect(h.server.dev.readout().children[0].removed).toBe(false);
    expect(await childCard(page).count()).toBe(1);

    await ask.click();
    // The button on the card bears the same name, so the lookup is confined to the dialog.
    await dialog.getByRole('button', { name: 'Разрешить выход' }).click();
    await childCard(page).waitFor({ state: 'detached' });
    expect(h.server.dev.readout().children[0].removed).toBe(true);
    expect(await page.locator('.alarm').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the parent view for people', () => {
  it.each([1000, 390])('has no moderate or worse axe finding and fits %i px', async (width) => {
    const child = await seedChildDay(h, { texts: EVERYDAY });
    await h.call('POST', '/family/exit-request', { token: child.accessToken });
    const page = await signedInPage(child.family.parentUrl, { width });
    await page.locator('.report').waitFor();
    await childCard(page).locator('.newest-label').waitFor();
    await page
      .locator('.report')
      .getByRole('button', { name: /Показать журнал/ })
      .click();
    // The journal has to be open before the checks, so that they cover it too.
    await page.locator('pre.journal:not([hidden])').waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    // scrollWidth is never below the viewport's width, so a larger value means sideways scrolling:
    // at 390 px, a block reaching to 420 gives 420 and fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Taken only when the variable names a folder, and only in the wide run, so the narrow one
    // does not overwrite the picture.
    if (width === 1000 && process.env.VORTLE_SCREENSHOT_DIR) {
      mkdirSync(process.env.VORTLE_SCREENSHOT_DIR, { recursive: true });
      await page.locator('.report').getByRole('button', { name: 'Скрыть журнал' }).click();
      await page.setViewportSize({ width, height: 1200 });
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(process.env.VORTLE_SCREENSHOT_DIR, 'parent-view.png'), fullPage: false });
    }
  });

  it('tells on the sign-in page how to get a fresh address', async () => {
    const page = await signedInPage(`${h.server.url}/`);
    await page.locator('#welcome').waitFor();
    expect(await page.locator('#sign-in-help').textContent()).toContain('npm run parent-link');
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A page under the server's own content policy, with the policy's refusals it logs. */
async function pageUnderPolicy(url: string): Promise<{ page: Page; refused: string[]; close: () => Promise<void> }> {
  // Unlike signedInPage, this context leaves the content policy in force.
  const context = await browser.newContext();
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
  return { page, refused, close: () => context.close() };
}

describe('the base map', () => {
  it('draws the track under the page’s own policy without tiles, and the policy refuses nothing', async () => {
    const child = await seedChildDay(h, { texts: EVERYDAY });
    const { page, refused, close } = await pageUnderPolicy(child.family.parentUrl);
    await childCard(page).locator('.newest-label', { hasText: 'Здесь' }).waitFor();
    await page.locator('.alarm').getByRole('button', { name: 'Показать на карте' }).click();
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
    await close();
  });

  it('loads the tiles of the tile server it was given, which the page’s policy lets in', async () => {
    const requested: string[] = [];
    const tiles = createServer((request, response) => {
      requested.push(request.url ?? '');
      // Leaflet marks a tile as loaded only when its image decodes, so the answer has to be a real
      // picture.
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(ONE_PIXEL_PNG);
    });
    // Port 0 lets the system pick a free port, known only once listening has begun; the tile
    // template below needs it.
    await new Promise<void>((done) => tiles.listen(0, '127.0.0.1', done));
    const port = (tiles.address() as AddressInfo).port;
    // The server from beforeEach was started without tiles, so this test runs a second one and
    // disposes of it itself.
    const mapped = await DevServerHarness.start({
      mapTiles: parseMapTiles(`http://127.0.0.1:${port}/{z}/{x}/{y}.png`),
    });
    try {
      const child = await seedChildDay(mapped, { texts: EVERYDAY });
      const { page, refused, close } = await pageUnderPolicy(child.family.parentUrl);
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      expect(requested.length).toBeGreaterThan(0);
      // Every placeholder must have been filled with a number: "/15/19805/10244.png" passes, a
      // leftover "{z}" does not.
      expect(requested.every((url) => /^\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
      expect(await page.locator('.leaflet-control-attribution').textContent()).toContain(`Подложка: 127.0.0.1:${port}`);
      expect(refused).toEqual([]);
      await close();
    } finally {
      await mapped.dispose();
      await new Promise((done) => tiles.close(done));
    }
  });
});
