import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Which credential a token is; the prefix makes a token's kind visible without revealing it. */
export type SecretTokenKind = 'access' | 'refresh' | 'parent' | 'signIn' | 'browser';

const PREFIX: Record<SecretTokenKind, string> = {
  access: 'vat',
  refresh: 'vrt',
  parent: 'vpk',
  signIn: 'vsc',
  browser: 'vbs',
};

const TOKEN_PATTERN = /^(vat|vrt|vpk|vsc|vbs)_([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** A freshly made token: the text handed out once, and what is kept of it. */
export interface IssuedSecret {
  /** The token as the holder presents it; never stored. */
  token: string;
  /** Public lookup key of the token. */
  id: string;
  /** SHA-256 of the secret half, hex. */
  hash: string;
}

/**
 * Tokens are "<kind>_<id>.<secret>": the id finds the row, the secret is compared by its SHA-256 in
 * constant time, so neither the lookup nor the comparison leaks how much of a guess was right, and the
 * database holds nothing that could be presented as a token.
 */
export const SecretToken = {
  issue(kind: SecretTokenKind): IssuedSecret {
    const id = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    return { token: `${PREFIX[kind]}_${id}.${secret}`, id, hash: hashSecret(secret) };
  },

  /** Splits a presented token; null when it is not a token of that kind. */
  parse(kind: SecretTokenKind, token: unknown): { id: string; secret: string } | null {
    if (typeof token !== 'string') return null;
    const match = TOKEN_PATTERN.exec(token);
    if (!match || match[1] !== PREFIX[kind]) return null;
    return { id: match[2], secret: match[3] };
  },

  /** True when the secret's hash equals the stored one; constant time over the hash length. */
  matches(secret: string, storedHash: string): boolean {
    const presented = Buffer.from(hashSecret(secret), 'hex');
    const stored = Buffer.from(storedHash, 'hex');
    return presented.length === stored.length && timingSafeEqual(presented, stored);
  },
};

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
