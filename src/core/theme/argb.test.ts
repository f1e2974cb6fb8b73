/*
 * Pins the conversion from alpha-first numbers to alpha-last strings, with its zero padding and
 * the alpha dropped from opaque colours, and the RangeError for anything but an unsigned 32-bit
 * integer.
 */
import { describe, expect, it } from 'vitest';
import { argb } from './argb';

describe('argb', () => {
  it.each([
    [0xff0b7f62, '#0B7F62'],
    [0xffffffff, '#FFFFFF'],
    // Alpha moves from the front to the back.
    [0x1a111c1a, '#111C1A1A'],
    [0x240b7f62, '#0B7F6224'],
    [0x00000000, '#00000000'],
    [0x0000ff00, '#00FF0000'],
  ])('writes 0x%s as %s', (value, expected) => {
    expect(argb(value)).toBe(expected);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %d', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});
