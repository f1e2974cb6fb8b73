import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SecretToken } from '../security/secret-token';
import type { DevDatabase } from './dev-database';

/** A sign-in address is good for one visit within this time. */
export const SIGN_IN_CODE_TTL_MS = 10 * 60_000;
/** A browser stays signed in this long after signing in. */
export const BROWSER_SESSION_TTL_MS = 30 * 86_400_000;

export interface AuthedParentRow {
  parentId: string;
  familyId: string;
}

export interface BrowserSession {
  /** The cookie value; never stored, only its hash. */
  token: string;
  maxAgeSeconds: number;
  /**
   * The value the page keeps (in its origin's own storage, which no other port reaches) and sends beside
   * the cookie; never stored, only its hash.
   */
  binding: string;
}

export interface ParentAccessStoreOptions {
  db: DevDatabase;
  /** The clock of the person at the browser (real time even when the server's day runs fast). */
  now: () => Date;
}

/**
 * How a parent's browser gets in without the parent key ever sitting in an address, a history or a page:
 * a one-time, short-lived sign-in code (the address `npm start` prints) or the key typed once is
 * exchanged for a browser session, which travels in an HttpOnly cookie. Rotating the key ends every
 * browser session and every unused code of that parent.
 */
export class ParentAccessStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: ParentAccessStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  issueSignInCode(parentId: string): string {
    const now = this._nowMs();
    const code = SecretToken.issue('signIn');
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM parent_sign_in_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
      this._db
        .prepare(
          'INSERT INTO parent_sign_in_codes (id, parent_id, secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(code.id, parentId, code.hash, now, now + SIGN_IN_CODE_TTL_MS);
    })();
    return code.token;
  }

  /** Uses up a sign-in code; null when it is unknown, used or expired. */
  redeemSignInCode(code: unknown): AuthedParentRow | null {
    const parsed = SecretToken.parse('signIn', code);
    if (!parsed) return null;
    return this._db.transaction((): AuthedParentRow | null => {
      const row = this._db
        .prepare(
          `SELECT c.secret_hash, c.expires_at, c.used_at, p.id AS parent_id, p.family_id
           FROM parent_sign_in_codes c JOIN parents p ON p.id = c.parent_id WHERE c.id = ?`,
        )
        .get(parsed.id) as
        | { secret_hash: string; expires_at: number; used_at: number | null; parent_id: string; family_id: string }
        | undefined;
      if (!row || !SecretToken.matches(parsed.secret, row.secret_hash)) return null;
      if (row.used_at !== null || this._nowMs() >= row.expires_at) return null;
      this._db.prepare('UPDATE parent_sign_in_codes SET used_at = ? WHERE id = ?').run(this._nowMs(), parsed.id);
      return { parentId: row.parent_id, familyId: row.family_id };
    })();
  }

  /**
   * A browser session for the server the browser addressed (`origin`: its Host with the port). A browser
   * sends a cookie to every port of a host, and a page of another port can set one (a session a local
   * process opened for its own family here): the session is good at that origin only, and only with
   * the binding value that the page which opened it keeps.
   */
  openBrowserSession(parentId: string, origin: string): BrowserSession {
    const now = this._nowMs();
    const session = SecretToken.issue('browser');
    const binding = randomBytes(32).toString('base64url');
    this._db.prepare('DELETE FROM parent_browser_sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now);
    this._db
      .prepare(
        `INSERT INTO parent_browser_sessions (id, parent_id, secret_hash, created_at, expires_at, origin, binding_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(session.id, parentId, session.hash, now, now + BROWSER_SESSION_TTL_MS, origin, bindingHash(binding));
    return { token: session.token, maxAgeSeconds: Math.floor(BROWSER_SESSION_TTL_MS / 1000), binding };
  }

  authenticateBrowser(token: unknown, origin: string, binding: unknown): AuthedParentRow | null {
    const parsed = SecretToken.parse('browser', token);
    if (!parsed) return null;
    const row = this._db
      .prepare(
        `SELECT s.secret_hash, s.expires_at, s.revoked_at, s.origin, s.binding_hash, p.id AS parent_id, p.family_id
         FROM parent_browser_sessions s JOIN parents p ON p.id = s.parent_id WHERE s.id = ?`,
      )
      .get(parsed.id) as
      | {
          secret_hash: string;
          expires_at: number;
          revoked_at: number | null;
          origin: string | null;
          binding_hash: string | null;
          parent_id: string;
          family_id: string;
        }
      | undefined;
    if (!row || !SecretToken.matches(parsed.secret, row.secret_hash)) return null;
    if (row.origin !== origin) return null;
    if (!bindingMatches(binding, row.binding_hash)) return null;
    if (row.revoked_at !== null || this._nowMs() >= row.expires_at) return null;
    return { parentId: row.parent_id, familyId: row.family_id };
  }

  /** Ends the browser session the whole token names; a token whose secret does not match ends nothing. */
  closeBrowserSession(token: unknown): void {
    const parsed = SecretToken.parse('browser', token);
    if (!parsed) return;
    const row = this._db.prepare('SELECT secret_hash FROM parent_browser_sessions WHERE id = ?').get(parsed.id) as
      | { secret_hash: string }
      | undefined;
    if (!row || !SecretToken.matches(parsed.secret, row.secret_hash)) return;
    this._db
      .prepare('UPDATE parent_browser_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this._nowMs(), parsed.id);
  }

  /** A new parent key; the old one, every browser session and every unused code of the parent stop working. */
  rotateKey(parentId: string): string {
    const key = SecretToken.issue('parent');
    const now = this._nowMs();
    this._db.transaction(() => {
      this._db.prepare('UPDATE parents SET key_id = ?, key_hash = ? WHERE id = ?').run(key.id, key.hash, parentId);
      this._db
        .prepare('UPDATE parent_browser_sessions SET revoked_at = ? WHERE parent_id = ? AND revoked_at IS NULL')
        .run(now, parentId);
      this._db.prepare('DELETE FROM parent_sign_in_codes WHERE parent_id = ?').run(parentId);
    })();
    return key.token;
  }

  private _nowMs(): number {
    return this._now().getTime();
  }
}

function bindingHash(binding: string): string {
  return createHash('sha256').update(binding, 'utf8').digest('hex');
}

function bindingMatches(binding: unknown, storedHash: string | null): boolean {
  if (typeof binding !== 'string' || storedHash === null || binding.length > 100) return false;
  const presented = Buffer.from(bindingHash(binding), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}
