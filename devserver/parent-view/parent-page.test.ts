/*
 * Drives the parent view in a real Chromium against a dev server started for each test. The
 * browser is launched once, while isolation comes from a new context per page, so two pages in one
 * test act as two separate browsers. The tests follow sign-in by link and by key, key rotation and
 * sign-out, mostly by waiting for visible texts. Script errors from the pages gather in one shared
 * list, which each test expects to be empty at its end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { DevServerHarness } from '../test-support/dev-server-harness';

let browser: Browser;
let h: DevServerHarness;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The variable is still undefined if the launch failed; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});
beforeEach(async () => {
  h = await DevServerHarness.start();
  // Emptied in place, because the page listeners push into this same array.
  pageErrors.length = 0;
});
afterEach(async () => {
  await h.dispose();
});

/**
 * A new context has its own cookies and storage, so a page from here starts signed out even when
 * another page in the test is signed in.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Key rotation asks through confirm(). Playwright dismisses dialogs that nobody listens for, and
  // the script would then return without rotating.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

/**
 * The code is part of the panel, which the script fills only after /parent/panel has answered
 * successfully, so seeing it also proves that the page is signed in.
 */
const inviteShown = (page: Page, code: string) =>
  page.locator('.invite-code', { hasText: `${code.slice(0, 4)} ${code.slice(4)}` }).waitFor();

describe('the parent view in a browser', () => {
  it('opens from the printed address, keeps no key the page or its history could give away', async () => {
    const family = h.family();
    const page = await freshPage();
    await page.goto(family.parentUrl);
    await inviteShown(page, family.inviteCode);

    // The link carries its sign-in code in the fragment; the bare address shows that the script
    // has removed it.
    expect(page.url()).toBe(`${h.server.url}/`);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The browser keeps its cookie: a reload stays signed in.
    await page.reload();
    await inviteShown(page, family.inviteCode);

    // The same address in another browser (a history entry, the console line) opens nothing.
    const other = await freshPage();
    await other.goto(family.parentUrl);
    // The refresh after the failed sign-in gets a 401, which shows the welcome section but leaves
    // the status text alone, so this message stays readable.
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
    const newKey = (await page.locator('#key-value').textContent()) ?? '';
    expect(newKey).toMatch(/^vpk_/);
    expect(newKey).not.toBe(family.parentToken);
    await page.reload();
    await inviteShown(page, family.inviteCode);
    // The key exists only in the text of the notice, so a reload loses it while the session itself
    // goes on.
    expect(await page.locator('#key-notice').isVisible()).toBe(false);

    const other = await freshPage();
    await other.goto(`${h.server.url}/`);
    await other.locator('#key-input').fill(family.parentToken);
    await other.locator('#key-form button[type=submit]').click();
    await other.locator('#status', { hasText: 'Ключ родителя не подошёл' }).waitFor();
    // The form clears its input on submit, so the second attempt starts from an empty field.
    await other.locator('#key-input').fill(newKey);
    await other.locator('#key-form button[type=submit]').click();
    await inviteShown(other, family.inviteCode);

    await other.locator('#sign-out').click();
    await other.locator('#welcome').waitFor();
    // Reloading shows that the session itself has ended; the sign-out click alone would also hide
    // the panel in the open page.
    await other.reload();
    await other.locator('#welcome').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
