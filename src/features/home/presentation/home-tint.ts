import type { ThemeColors } from '@/core/theme/theme-colors';

const LIGHT_TINT = { r: 232, g: 251, b: 244, a: 255 };
const DARK_TINT = { r: 55, g: 229, b: 176, a: 41 };

/** The home page's green tint at the top: opaque in the light theme, blended over the page in the dark. */
export function homeTint(colors: ThemeColors): string {
  const tint = colors.isDark ? DARK_TINT : LIGHT_TINT;
  const page = parseHex(colors.pageBg);
  // Integer blending of an 8-bit alpha over an opaque page.
  const blend = (front: number, back: number) => Math.floor((front * tint.a + back * (255 - tint.a)) / 255);
  return toHex(blend(tint.r, page.r), blend(tint.g, page.g), blend(tint.b, page.b));
}

function parseHex(colour: string): { r: number; g: number; b: number } {
  const match = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/i.exec(colour);
  if (match === null) throw new Error(`the page colour is not an opaque #RRGGBB: ${colour}`);
  return { r: Number.parseInt(match[1], 16), g: Number.parseInt(match[2], 16), b: Number.parseInt(match[3], 16) };
}

function toHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((channel) => channel.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}
