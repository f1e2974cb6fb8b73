/*
 * Opens the theme sample page in a real browser and compares computed styles with figures written
 * out in the test. One browser fixture serves the whole file, while each test opens its own
 * context through openSample and closes it at the end. Design colours are eight hex digits with
 * alpha first and browser colours are rgb() or rgba() text, so both go through channels before
 * they are compared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';

// The theme as a browser draws it: computed colours and fonts against the design's own figures,
// written here as the design gives them (0xAARRGGBB), not taken from the code under test.

type Ink = 'ink' | 'soft' | 'muted';
/**
 * Text colours by theme and role; the rows of TEXT_STYLES name only the role, so one table serves
 * both themes.
 */
const INKS: Record<'light' | 'dark', Record<Ink, string>> = {
  light: { ink: 'FF111C1A', soft: 'FF5C6F6B', muted: 'FF71827E' },
  dark: { ink: 'FFEAF2EF', soft: 'FF8FA39D', muted: 'FF6E817B' },
};

// style, family, weight, size, line height, colour, letter spacing (display styles: −0.01 × size)
const TEXT_STYLES: ReadonlyArray<[string, string, string, number, number, Ink, number]> = [
  ['displayLarge', 'Unbounded', '700', 32, 40, 'ink', -0.32],
  ['displayMedium', 'Unbounded', '700', 28, 36, 'ink', -0.28],
  ['displaySmall', 'Unbounded', '700', 24, 32, 'ink', -0.24],
  ['headlineLarge', 'Unbounded', '700', 28, 36, 'ink', -0.28],
  ['headlineMedium', 'Unbounded', '700', 24, 32, 'ink', -0.24],
  ['headlineSmall', 'Unbounded', '600', 20, 28, 'ink', -0.2],
  ['titleLarge', 'Unbounded', '600', 20, 28, 'ink', -0.2],
  ['titleMedium', 'Onest', '600', 17, 24, 'ink', 0],
  ['titleSmall', 'Onest', '600', 16, 24, 'ink', 0],
  ['bodyLarge', 'Onest', '400', 16, 24, 'ink', 0],
  ['bodyMedium', 'Onest', '400', 16, 24, 'soft', 0],
  ['bodySmall', 'Onest', '400', 13, 18, 'muted', 0],
  ['labelLarge', 'Onest', '600', 16, 20, 'ink', 0],
  ['labelMedium', 'Onest', '500', 13, 18, 'soft', 0],
  ['labelSmall', 'Onest', '500', 11, 14, 'muted', -0.11],
];

/** Red, green, blue and alpha (0..1) of a design colour or of a computed CSS colour. */
function channels(colour: string): [number, number, number, number] {
  // Eight hex digits without a "#" mark a design colour; anything else has to parse as rgb() or
  // rgba().
  if (/^[0-9A-F]{8}$/i.test(colour)) {
    const value = Number.parseInt(colour, 16);
    // The unsigned shift matters for alpha: with FF on top the value exceeds 31 bits, and a signed
    // shift by 24 would give -1 instead of 255. For 1FEAF2EF the result is 234, 242, 239 and 31 /
    // 255, about 0.122.
    return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, (value >>> 24) / 255];
  }
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (match === null) throw new Error(`not a computed colour: ${colour}`);
  // Browsers print an opaque colour as rgb() with no fourth number, so a missing alpha counts as
  // 1.
  return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
}

function expectColour(computed: string, design: string): void {
  const [r, g, b, a] = channels(computed);
  const [er, eg, eb, ea] = channels(design);
  // Red, green and blue must match exactly; only alpha gets a tolerance. The design's 1F is
  // 0.1216, and a browser's 0.12 differs by 0.0016, inside the allowed 1 / 255 (0.0039).
  expect([r, g, b], `${computed} against #${design}`).toEqual([er, eg, eb]);
  // Browsers keep alpha in 8 bits and print it shortened.
  expect(Math.abs(a - ea)).toBeLessThanOrEqual(1 / 255);
}

const SAMPLE_PATH = '/app/src/core/theme/test-support/theme-sample/index.html';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  // The fixture is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await fixture?.close();
});

interface OpenedSample {
  page: Page;
  /** Every font the page fetched. */
  fontRequests: string[];
}

/** Opens the sample, served by the dev server like the app, in a phone-sized window once its fonts are in. */
async function openSample(theme: 'light' | 'dark'): Promise<OpenedSample> {
  const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const fontRequests: string[] = [];
  // Listening starts before the page is opened, since fonts requested during loading would
  // otherwise be missed.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request.url());
  });
  await page.goto(`${SAMPLE_PATH}?theme=${theme}`);
  // labelSmall is the last text style in the sample, so once it is visible the styles have been
  // drawn and the fonts they use can be requested.
  await page.getByTestId('labelSmall').waitFor();
  // The promise yields the page's font set, which is of no use outside the browser, so it is
  // mapped to undefined and only the waiting remains.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, fontRequests };
}

function styleOf(page: Page, testId: string, properties: readonly string[]): Promise<Record<string, string>> {
  // The callback runs inside the page and can't see this function's variables, so the property
  // names are passed as an argument.
  return page.getByTestId(testId).evaluate((element, names) => {
    const computed = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
  }, properties);
}

describe.each(['dark', 'light'] as const)('the %s theme in Chromium', (theme) => {
  it('draws every text style in its family, weight, size, line height, spacing and colour, from the app’s own fonts', async () => {
    const { page, fontRequests } = await openSample(theme);
    for (const [name, family, weight, size, lineHeight, ink, spacing] of TEXT_STYLES) {
      const style = await styleOf(page, name, [
        'font-family',
        'font-weight',
        'font-size',
        'line-height',
        'letter-spacing',
        'color',
      ]);
      expect(style['font-family'], name).toBe(family);
      expect([style['font-weight'], style['font-size'], style['line-height']], name).toEqual([
        weight,
        `${size}px`,
        `${lineHeight}px`,
      ]);
      // Browsers may report zero spacing as the word "normal", which parseFloat would turn into
      // NaN.
      const letterSpacing = style['letter-spacing'] === 'normal' ? 0 : Number.parseFloat(style['letter-spacing']);
      // Three digits allow a difference below 0.0005, enough to absorb rounding of values such as
      // -0.32.
      expect(letterSpacing, name).toBeCloseTo(spacing, 3);
      expectColour(style.color, INKS[theme][ink]);
    }

    // The faces really loaded (a missing file would leave the browser on a fallback font) ...
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight}`),
    );
    // These five pairs are all the family and weight combinations that occur in TEXT_STYLES; a
    // style with a new weight needs its face added here.
    for (const face of ['Unbounded 700', 'Unbounded 600', 'Onest 400', 'Onest 500', 'Onest 600']) {
      expect(
        loaded.map((entry) => entry.replaceAll('"', '')),
        face,
      ).toContain(face);
    }
    // ... and came from the app's own origin, never from a font service.
    expect(fontRequests.length).toBeGreaterThan(0);
    // The count is checked first because this loop would pass without testing anything if no font
    // had been requested.
    for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(fixture.appUrl).origin);
    await page.context().close();
  });
});

describe('the primary button and the page in Chromium', () => {
  it('in the dark theme: brand at rest, brand-pressed under the pointer, its own grey with white text and no shadow when disabled', async () => {
    const { page } = await openSample('dark');
    const enabled = await styleOf(page, 'primary-enabled', ['background-color', 'box-shadow', 'border-radius']);
    expectColour(enabled['background-color'], 'FF37E5B0');
    expect(enabled['box-shadow']).not.toBe('none');
    expect(enabled['border-radius']).toBe('12px');

    // The colour may take a moment to change after the pointer arrives, so the check is repeated
    // until it reads 95, 224, 184, which is 5FE0B8 in hex.
    await page.getByTestId('primary-enabled').hover();
    await expect
      .poll(async () => (await styleOf(page, 'primary-enabled', ['background-color']))['background-color'])
      .toBe('rgb(95, 224, 184)');

    const disabled = await styleOf(page, 'primary-disabled', ['background-color', 'box-shadow']);
    expectColour(disabled['background-color'], 'FF1C2624');
    expect(disabled['box-shadow']).toBe('none');
    // The text colour is set on the label element inside the button, so it is read there and not
    // from the button itself.
    const label = await page
      .getByTestId('primary-disabled')
      .getByText('Продолжить')
      .evaluate((element) => getComputedStyle(element).color);
    expectColour(label, 'FFFFFFFF');
    await page.context().close();
  });

  it.each([
    ['dark', 'FF070B0A', 'FF141C1A', '1FEAF2EF'],
    ['light', 'FFF3F6F6', 'FFFFFFFF', '1A111C1A'],
  ] as const)(
    'in the %s theme: the page background and a card with its hairline border',
    async (theme, page_, surface, hairline) => {
      const { page } = await openSample(theme);
      const root = await page
        .locator('#root > div')
        .first()
        .evaluate((element) => {
          // The viewport is the first element that paints a background.
          let node: Element | null = element;
          // A computed background of rgba(0, 0, 0, 0) means nothing is painted. The walk follows
          // first children only and ends with null if none of them paints, which the next check
          // reports.
          while (node !== null && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
            node = node.firstElementChild;
          return node === null ? null : getComputedStyle(node).backgroundColor;
        });
      expect(root).not.toBeNull();
      expectColour(root as string, page_);
      const card = await styleOf(page, 'card', [
        'background-color',
        'border-top-left-radius',
        'border-top-width',
        'border-top-color',
      ]);
      expectColour(card['background-color'], surface);
      expect([card['border-top-left-radius'], card['border-top-width']]).toEqual(['16px', '1px']);
      // Hairlines are translucent, so this comparison covers alpha as well: 1F in the dark theme,
      // 1A in the light one.
      expectColour(card['border-top-color'], hairline);
      await page.context().close();
    },
  );
});
