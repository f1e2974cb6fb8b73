import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// What browser tests read of the controls a screen draws: their drawn shape, the colours that meet,
// and where the keyboard stops. The design's figures stay in the tests.

export interface ControlShape {
  readonly width: number;
  readonly height: number;
  /** The computed top-left corner radius, such as "12px". */
  readonly borderRadius: string;
}

export async function shapeOf(control: Locator): Promise<ControlShape> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { width: box.width, height: box.height, borderRadius: getComputedStyle(element).borderTopLeftRadius };
  });
}

/** The theme's button: corners of 12 and at least 64 wide and 48 high. */
export async function expectThemeButtonShape(control: Locator, name: string): Promise<void> {
  const shape = await shapeOf(control);
  expect(shape.borderRadius, name).toBe('12px');
  expect(shape.width, name).toBeGreaterThanOrEqual(64);
  expect(shape.height, name).toBeGreaterThanOrEqual(48);
}

/** One keyboard stop: the focused element's key, tag, role and accessible name as the page gives them. */
export interface KeyboardStop {
  readonly key: string | null;
  readonly tag: string;
  readonly role: string | null;
  readonly name: string;
}

/** Presses Tab `count` times from where the focus is and lists each element it lands on. */
export async function keyboardStops(page: Page, count: number): Promise<KeyboardStop[]> {
  const stops: KeyboardStop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focusedStop(page));
  }
  return stops;
}

export function focusedStop(page: Page): Promise<KeyboardStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { key: null, tag: 'BODY', role: null, name: '' };
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy === null ? null : document.getElementById(labelledBy)?.textContent) ??
      element.textContent ??
      '';
    return {
      key: element.getAttribute('data-testid'),
      tag: element.tagName,
      role: element.getAttribute('role'),
      name: name.trim(),
    };
  });
}

/**
 * Red, green and blue of a computed CSS colour or a style's "#RRGGBB" (opaque ones only: the contrast
 * rule needs them so).
 */
export function rgbOf(colour: string): [number, number, number] {
  if (/^#[0-9A-F]{6}$/i.test(colour)) {
    const value = Number.parseInt(colour.slice(1), 16);
    return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  }
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (match === null) throw new Error(`not a computed colour: ${colour}`);
  if (match[4] !== undefined && Number(match[4]) !== 1) throw new Error(`not an opaque colour: ${colour}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** The contrast ratio of two opaque colours, as the accessibility guidelines define it (1 to 21). */
export function contrastRatio(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = rgbOf(colour).map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
