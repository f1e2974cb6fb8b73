/**
 * A colour written as 0xAARRGGBB (alpha first, as the design gives them) in the form React Native
 * styles take: "#RRGGBB" when opaque, "#RRGGBBAA" otherwise.
 */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`not a 32-bit ARGB colour: ${value}`);
  }
  const hex = value.toString(16).toUpperCase().padStart(8, '0');
  const alpha = hex.slice(0, 2);
  const rgb = hex.slice(2);
  return alpha === 'FF' ? `#${rgb}` : `#${rgb}${alpha}`;
}
