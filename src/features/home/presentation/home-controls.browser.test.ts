/*
 * Checks the home screen's controls in a real Chromium, where tab order, focus, computed sizes and
 * drawn colours can be measured. One browser fixture serves the whole suite, while each test links
 * its own new family through linkedHome, works on the page it gets back and closes that page's
 * context at the end. The tests cover the header buttons, the permissions button, the exit
 * dialogue and the support screen that the report button opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  contrastRatio,
  expectThemeButtonShape,
  focusedStop,
  keyboardStops,
  shapeOf,
} from '@/core/theme/test-support/control-kit';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';

// The home screen's controls as Chromium draws them and as the keyboard and screen readers reach them.

const HOME_PAGE = '/app/src/features/home/presentation/test-support/home-page/index.html';
const QUESTION = 'Выйти из семьи можно только с разрешения родителя. Отправить запрос?';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

// The optional call matters when the start failed: fixture is then still undefined, and closing it
// would add a second error to the first.
afterAll(async () => {
  await fixture?.close();
});

/** A phone linked to a new family showing the home screen; the browser has granted nothing yet. */
async function linkedHome(): Promise<Page> {
  const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The name goes through encodeURIComponent because Cyrillic letters must be escaped in a query
  // string.
  await page.goto(`${HOME_PAGE}?code=${family.inviteCode}&name=${encodeURIComponent('Маша')}`);
  // HomeScreen leaves the report button out while the name is being read, so its arrival also
  // means that the exit button works. A click on it before that would do nothing.
  await page.getByTestId('home_report_problem_button').waitFor();
  return page;
}

describe('the home screen’s controls in Chromium', () => {
  it('stops the keyboard first on the two header buttons themselves, each named, round and 48 × 48, with its tooltip', async () => {
    const page = await linkedHome();
    // The stops come back in the order the keyboard meets them, so swapping the two buttons in the
    // header fails here.
    const [report, logout] = await keyboardStops(page, 2);
    expect(report).toEqual({
      key: 'home_report_problem_button',
      tag: 'BUTTON',
      role: 'button',
      name: 'Сообщить о проблеме',
    });
    expect(logout).toEqual({ key: 'home_logout_button', tag: 'BUTTON', role: 'button', name: 'Выйти' });
    expect(await page.getByTestId('home_logout_button_tooltip').textContent()).toBe('Выйти');

    // A radius of 24px is half of the 48px side, which makes the square a full circle.
    for (const key of ['home_report_problem_button', 'home_logout_button']) {
      expect(await shapeOf(page.getByTestId(key)), key).toEqual({ width: 48, height: 48, borderRadius: '24px' });
    }
    await page.context().close();
  });

  it('draws "Настроить" in the theme’s button shape', async () => {
    const page = await linkedHome();
    await expectThemeButtonShape(page.getByTestId('permissions_notice_setup_button'), 'Настроить');
    await page.context().close();
  });

  it('opens the exit question as a named modal dialogue inside the page that keeps the keyboard, focus on "Отмена", buttons in the theme’s shape; Escape answers no', async () => {
    const page = await linkedHome();
    const posts: string[] = [];
    // Listening starts before the dialogue is opened, so that a request sent at any point up to
    // the Escape is caught.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/family/exit-request')) posts.push(request.url());
    });
    await page.getByTestId('home_logout_button').click();
    const dialog = page.getByRole('dialog', { name: QUESTION });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getAttribute('data-testid')).toBe('leave_family_dialog');
    // Screen readers find it within the page's one main landmark.
    expect(await page.locator('main').count()).toBe(1);
    expect(await dialog.evaluate((element) => element.closest('main') !== null)).toBe(true);

    expect(await focusedStop(page)).toMatchObject({ key: 'leave_family_dialog_cancel', name: 'Отмена' });
    // The keyboard stays with the two answers, forwards and backwards, never on the page behind.
    const around = [...(await keyboardStops(page, 2))];
    // Focus began on cancel, so two Tabs give confirm and then cancel again, and one Shift+Tab
    // gives confirm. With just two stops this takes the focus round the end in both directions.
    await page.keyboard.press('Shift+Tab');
    around.push(await focusedStop(page));
    expect(around.map((stop) => stop.key)).toEqual([
      'leave_family_dialog_confirm',
      'leave_family_dialog_cancel',
      'leave_family_dialog_confirm',
    ]);
    await expectThemeButtonShape(page.getByTestId('leave_family_dialog_cancel'), 'Отмена');
    await expectThemeButtonShape(page.getByTestId('leave_family_dialog_confirm'), 'Отправить');

    await page.keyboard.press('Escape');
    // The empty list is read after the question has left the page, when the Escape has been dealt
    // with.
    await page.getByText(QUESTION).waitFor({ state: 'detached' });
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it('sends a report with a spinner the child can see on the disabled button, at least 3 : 1', async () => {
    const page = await linkedHome();
    // The empty function keeps the variable callable for TypeScript; the Promise constructor runs
    // its callback at once, so release is the real resolve before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const reached = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // The report waits at the door until the spinner has been looked at.
    await page.route('**/support/reports', async (route) => {
      // Signals the test first and only then parks the request; the other way round, the test
      // would wait for a signal that never comes.
      asked();
      await held;
      await route.continue();
    });
    await page.getByTestId('home_report_problem_button').click();
    await page.getByTestId('support_message_field').fill('Не видно меня на карте');
    await page.getByTestId('support_send_button').click();
    await reached;

    const button = page.getByTestId('support_send_button');
    await button.getByRole('progressbar').waitFor();
    // Computed style gives a border colour even for an element that draws no border, so only nodes
    // with a border wider than 0 count as rings of the spinner.
    const { background, rings } = await button.evaluate((element) => {
      const rings = [...element.querySelectorAll<HTMLElement>('[role="progressbar"] *')]
        .map((node) => getComputedStyle(node))
        .filter((style) => Number.parseFloat(style.borderTopWidth) > 0)
        .map((style) => style.borderTopColor);
      return { background: getComputedStyle(element).backgroundColor, rings };
    });
    // Without a ring the loop below would check nothing and pass.
    expect(rings.length).toBeGreaterThan(0);
    for (const ring of rings)
      expect(contrastRatio(ring, background), `${ring} on ${background}`).toBeGreaterThanOrEqual(3);

    // The thanks can't appear while the route holds the report, so the release has to come before
    // the wait.
    release();
    await page.getByTestId('support_thanks').waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it('gives the support screen’s Back button the same 48 × 48 round shape, reached first by the keyboard', async () => {
    const page = await linkedHome();
    await page.getByTestId('home_report_problem_button').click();
    await page.getByTestId('support_screen').waitFor();
    expect(await shapeOf(page.getByTestId('support_back_button'))).toEqual({
      width: 48,
      height: 48,
      borderRadius: '24px',
    });
    // Drops the focus the screen may have taken on opening, so that the first stop isn't counted
    // from an already focused control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const [first] = await keyboardStops(page, 1);
    expect(first).toMatchObject({ key: 'support_back_button', name: 'Назад' });
    await page.context().close();
  });
});
