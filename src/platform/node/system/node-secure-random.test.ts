/*
 * Checks the length, freshness, spread and argument limits of the generated bytes.
 */
import { describe, expect, it } from 'vitest';
import { NodeSecureRandom } from './node-secure-random';

describe('NodeSecureRandom', () => {
  it.each([0, 1, 16, 70_000])('gives %i fresh bytes', (count) => {
    const random = new NodeSecureRandom();
    const first = random.nextBytes(count);
    const second = random.nextBytes(count);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first.length).toBe(count);
    // Two draws of 0 or 1 bytes can be equal by chance; at 16 bytes a match is practically
    // impossible.
    if (count >= 16) expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it('spreads its bytes over the whole range', () => {
    const seen = new Set(new NodeSecureRandom().nextBytes(4096));
    // Sixteen draws per byte value on average leave hardly any of the 256 unseen.
    expect(seen.size).toBeGreaterThan(240);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the count %s', (count) => {
    expect(() => new NodeSecureRandom().nextBytes(count)).toThrow(RangeError);
  });
});
