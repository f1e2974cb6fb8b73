/*
 * Checks that the generator is repeatable, keeps to its bounds and weights, and validates its
 * seed.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './seeded-random';

describe('SeededRandom', () => {
  it('gives the same sequence for the same seed and another for another seed', () => {
    // One generator serves all five draws of a call; making it inside the callback would repeat
    // the first number.
    const draw = (seed: number) =>
      Array.from(
        { length: 5 },
        (
          (random) => () =>
            random.next()
        )(new SeededRandom(seed)),
      );
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
  });

  it('keeps whole numbers within their bounds and reaches both ends', () => {
    const random = new SeededRandom(7);
    const seen = new Set(Array.from({ length: 500 }, () => random.int(3, 6)));
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });

  it('never picks a choice of weight zero', () => {
    const random = new SeededRandom(9);
    // With a total of 4, a draw below 1 gives `a`; subtracting zero for `b` cannot turn the
    // remainder negative, so the rest fall to `c`.
    const picks = new Set(Array.from({ length: 300 }, () => random.weighted({ a: 1, b: 0, c: 3 })));
    expect(picks.has('b')).toBe(false);
    expect(picks.size).toBe(2);
  });

  it.each([-1, 1.5, 2 ** 32])('refuses the seed %s', (seed) => {
    expect(() => new SeededRandom(seed)).toThrow(RangeError);
  });
});
