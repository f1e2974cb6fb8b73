/** Cryptographically strong random bytes. */
export interface SecureRandom {
  nextBytes(count: number): Uint8Array;
}
