/*
 * Checks the cell width, (available − 56) ÷ 8 with a cap of 56: 350 leaves 294 and gives 36.75,
 * 536 would give 60 and is cut to 56, and a null or infinite width takes the cap.
 */
import { describe, expect, it } from 'vitest';
import { cellWidthFor } from './code-input';

describe('cellWidthFor', () => {
  it.each([
    ['an unbounded row', null, 56],
    ['an endless row', Number.POSITIVE_INFINITY, 56],
    ['a tablet', 536, 56],
    ['exactly eight cells of 56', 504, 56],
    ['a wide phone', 440, 48],
    ['exactly eight cells of 40', 376, 40],
    ['a 390-wide phone inside its margins', 350, 36.75],
    ['a 320-wide phone inside its margins', 288, 29],
  ])('%s: %d wide gives cells %d wide', (_case, available, width) => {
    expect(cellWidthFor(available)).toBe(width);
    // With the seven gaps of 8 the row never sticks out.
    if (available !== null && Number.isFinite(available)) expect(width * 8 + 56).toBeLessThanOrEqual(available);
  });
});
