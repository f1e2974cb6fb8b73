/*
 * Checks that `newSosEventId` turns 16 drawn bytes into a well-formed version-4 UUID. The first
 * case draws from `nodeRandom` to see many differing ids; the others pass hand-made sources, so
 * the exact digits, the byte count asked for and the reaction to a short draw can be pinned.
 */
import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '@/platform/ports/secure-random';
import { nodeRandom } from '../test-support/sos-fixtures';
import { newSosEventId } from './new-sos-event-id';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fixed(byte: number): SecureRandom {
  return { nextBytes: (count) => new Uint8Array(count).fill(byte) };
}

describe('newSosEventId', () => {
  it('makes 36-character lowercase version-4 ids from the secure source, all different', () => {
    const ids = Array.from({ length: 500 }, () => newSosEventId(nodeRandom));
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(UUID_V4);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Drawn as 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; drawn as 0x00, they become 0x40
  // and 0x80.
  it.each([0x00, 0xff, 0x5a, 0xa5])('sets the version and variant bits whatever the draw (every byte %i)', (byte) => {
    const id = newSosEventId(fixed(byte));
    expect(id).toMatch(UUID_V4);
    const hexOfByte = byte.toString(16).padStart(2, '0');
    // Every byte the masks leave alone is written as drawn, with its leading zero.
    expect(id.replaceAll('-', '').slice(0, 12)).toBe(hexOfByte.repeat(6));
    // The last 12 digits are bytes 10 to 15, clear of the masked bytes 6 and 8.
    expect(id.replaceAll('-', '').slice(-12)).toBe(hexOfByte.repeat(6));
  });

  it('draws exactly 16 bytes and refuses a short draw', () => {
    const asked: number[] = [];
    newSosEventId({
      nextBytes: (count) => {
        asked.push(count);
        return new Uint8Array(count);
      },
    });
    expect(asked).toEqual([16]);
    expect(() => newSosEventId({ nextBytes: () => new Uint8Array(15) })).toThrow(RangeError);
  });
});
