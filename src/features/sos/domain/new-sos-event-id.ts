import type { SecureRandom } from '@/platform/ports/secure-random';

const BYTES = 16;

/** A fresh alarm identity: a random (version 4) UUID in its lowercase 36-character text form. */
export function newSosEventId(random: SecureRandom): string {
  const drawn = random.nextBytes(BYTES);
  if (drawn.length !== BYTES) throw new RangeError(`Expected ${BYTES} random bytes, got ${drawn.length}`);
  const bytes = Uint8Array.from(drawn);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
