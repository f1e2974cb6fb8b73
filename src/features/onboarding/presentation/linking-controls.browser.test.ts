import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyboardStops, shapeOf } from '@/core/theme/test-support/control-kit';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';

// The linking form's and the permissions screen's controls as the keyboard reaches them and Chromium draws them.

const ONBOARDING_PAGE = '/app/src/features/onboarding/presentation/test-support/onboarding-page/index.html';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

async function openForm() {
  const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(ONBOARDING_PAGE);
  await page.getByTestId('onboarding_name_field').waitFor();
  return page;
}

describe('the linking form and the permissions screen in Chromium', () => {
  it('goes from the name field straight to the first code cell: the person icon is a picture, not a stop', async () => {
    const page = await openForm();
    const stops = await keyboardStops(page, 2);
    expect(stops.map((stop) => [stop.key, stop.name])).toEqual([
      ['onboarding_name_field', 'Имя'],
      ['onboarding_code_cell_0', 'Цифра 1 из 8 кода семьи'],
    ]);
    // Nor does a screen reader meet an unnamed button inside the field.
    expect(await page.getByRole('button', { name: '', exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it('draws "Открыть настройки" as the theme’s outlined button: corners of 12, at least 64 × 48, a brand border', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true });
    const page = await openForm();
    await page.getByTestId('onboarding_name_field').fill('Маша');
    for (const [index, digit] of [...family.inviteCode].entries()) {
      await page.getByTestId(`onboarding_code_cell_${index}`).fill(digit);
    }
    await page.getByTestId('onboarding_submit_button').click();
    const settings = page.getByTestId('permissions_open_settings_button');
    await settings.waitFor();

    const shape = await shapeOf(settings);
    expect(shape.borderRadius).toBe('12px');
    expect(shape.width).toBeGreaterThanOrEqual(64);
    expect(shape.height).toBeGreaterThanOrEqual(48);
    const [width, colour] = await settings.evaluate((element) => {
      const style = getComputedStyle(element);
      return [Number.parseFloat(style.borderTopWidth), style.borderTopColor] as const;
    });
    // Chromium draws the 1.5 on whole pixels of the screen; in brand of the dark theme, #FF37E5B0.
    expect(width).toBeGreaterThanOrEqual(1);
    expect(colour).toBe('rgb(55, 229, 176)');
    expect(await settings.getAttribute('aria-label')).toBe('Открыть настройки');
    await page.context().close();
  });
});
