/*
 * Fills a new array synchronously from Node's cryptographic generator; fractional, negative or NaN
 * counts throw before allocation, and zero gives an empty array.
 */
import { randomFillSync } from 'node:crypto';
import type { SecureRandom } from '@/platform/ports/secure-random';

/** The operating system's cryptographic random source. */
export class NodeSecureRandom implements SecureRandom {
  nextBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`Byte count must be a non-negative integer: ${count}`);
    return randomFillSync(new Uint8Array(count));
  }
}
