import type { SecureRandom } from '../ports/secure-random';

/** getRandomValues fills at most this many bytes per call. */
const CHUNK_BYTES = 65_536;

/** The browser's cryptographic random source. */
export class BrowserSecureRandom implements SecureRandom {
  nextBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) {
      throw new RangeError(`Byte count must be a non-negative integer: ${count}`);
    }
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += CHUNK_BYTES) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + CHUNK_BYTES)));
    }
    return bytes;
  }
}
