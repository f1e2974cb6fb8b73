/*
 * Opens, checks, renews and ends the sessions behind a phone's access and refresh tokens. A
 * presented token is first looked up and matched against its stored hash, then tested for removal,
 * revocation and expiry, and only then acted on. Revocation sits on the session row, which the
 * lookup joins, so ending a session stops its tokens without touching their rows. The database
 * remembers which refresh tokens were used, while the in-memory grace object decides whether a
 * used one may still be answered; authenticating and refreshing both report accepted tokens to it.
 */
import { randomUUID } from 'node:crypto';
import { SecretToken } from '../security/secret-token';
import type { DevDatabase } from './dev-database';
import { type IssuedPair, RefreshGrace } from './refresh-grace';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** Lifetime of the access token in seconds. */
  expiresIn: number;
}

/**
 * 'reused' comes only from a refresh; the other reasons can refuse an access token as well.
 */
export type TokenRefusal = 'invalid' | 'expired' | 'revoked' | 'reused' | 'deleted';

export type AccessCheck =
  { ok: true; childId: string; familyId: string; sessionId: string } | { ok: false; reason: TokenRefusal };

export type RefreshOutcome = { ok: true; childId: string; tokens: SessionTokens } | { ok: false; reason: TokenRefusal };

export interface SessionStoreOptions {
  db: DevDatabase;
  now: () => Date;
  /** Access tokens live this long (milliseconds). */
  accessTokenTtlMs?: number;
  /** Refresh tokens live this long (milliseconds). */
  refreshTokenTtlMs?: number;
}

/**
 * A token joined with its session and child: `used_at` belongs to the token, `revoked_at` to the
 * session and `removed_at` to the child.
 */
interface TokenRow {
  id: string;
  secret_hash: string;
  kind: 'access' | 'refresh';
  session_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  child_id: string;
  family_id: string;
  removed_at: number | null;
}

/**
 * Sessions of linked phones. Each refresh hands out a new pair and uses up the refresh token; a used
 * refresh token presented again means that two holders have it, so the whole session is ended. Except
 * within a short grace: while the pair that replaced it is unused and was handed out less than a minute
 * ago, the same token gets that same pair again, since the phone most likely never heard the answer.
 */
export class SessionStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;
  private readonly _accessTtlMs: number;
  private readonly _refreshTtlMs: number;
  private readonly _grace: RefreshGrace;

  constructor(options: SessionStoreOptions) {
    this._db = options.db;
    this._now = options.now;
    this._accessTtlMs = options.accessTokenTtlMs ?? 15 * 60_000;
    this._refreshTtlMs = options.refreshTokenTtlMs ?? 60 * 86_400_000;
    // Grace reads the same clock as token expiry, so a shifted server clock moves both alike.
    this._grace = new RefreshGrace({ now: () => this._nowMs() });
  }

  /** A new session for the child; the child's earlier sessions end (one phone per child). */
  open(childId: string): SessionTokens {
    return this._db.transaction(() => {
      // Must run before the new session is inserted, or it would revoke that one too.
      this.revokeChild(childId, 'relinked');
      const sessionId = randomUUID();
      this._db
        .prepare('INSERT INTO sessions (id, child_id, created_at) VALUES (?, ?, ?)')
        .run(sessionId, childId, this._nowMs());
      return this._issuePair(sessionId).tokens;
    })();
  }

  authenticate(accessToken: unknown): AccessCheck {
    const row = this._token('access', accessToken);
    if ('reason' in row) return { ok: false, reason: row.reason };
    const refusal = this._refusal(row);
    if (refusal) return { ok: false, reason: refusal };
    this._markUsed(row.session_id);
    // Using the new access token proves that the phone received its pair, so the refresh token
    // which that pair replaced loses its grace.
    this._grace.noteUse(row.id);
    return { ok: true, childId: row.child_id, familyId: row.family_id, sessionId: row.session_id };
  }

  /**
   * Say R1 was exchanged for A2 and R2. R1 sent again 30 seconds later gets A2 and R2 once more;
   * after A2 or R2 has been accepted, R1 ends the session instead. The refusal check comes first,
   * so a used token that has also expired answers 'expired' and revokes nothing.
   */
  refresh(refreshToken: unknown): RefreshOutcome {
    return this._db.transaction((): RefreshOutcome => {
      const row = this._token('refresh', refreshToken);
      if ('reason' in row) return { ok: false, reason: row.reason };
      const refusal = this._refusal(row);
      if (refusal) return { ok: false, reason: refusal };
      if (row.used_at !== null) {
        const again = this._grace.handOutAgain(row.id);
        if (again !== null) return { ok: true, childId: row.child_id, tokens: again };
        // The refusal is returned, not thrown, because an exception would roll back the
        // transaction and this revocation with it.
        this._revokeSession(row.session_id, 'refresh_reused');
        return { ok: false, reason: 'reused' };
      }
      this._db.prepare('UPDATE session_tokens SET used_at = ? WHERE id = ?').run(this._nowMs(), row.id);
      this._markUsed(row.session_id);
      // Closes the grace of the token that this one replaced; `remember` below then opens a grace
      // for this one.
      this._grace.noteUse(row.id);
      const pair = this._issuePair(row.session_id);
      this._grace.remember(row.id, pair);
      return { ok: true, childId: row.child_id, tokens: pair.tokens };
    })();
  }

  /**
   * Sessions already revoked keep their first time and reason. Returns how many were ended by this
   * call.
   */
  revokeChild(childId: string, reason: string): number {
    return this._db
      .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE child_id = ? AND revoked_at IS NULL')
      .run(this._nowMs(), reason, childId).changes;
  }

  /** Ends the child's access tokens now; its refresh tokens keep working. */
  expireAccess(childId: string): number {
    // Expiry is tested with `>=`, so setting it to the current time takes effect at once. The
    // count covers tokens not yet expired, including those of revoked sessions.
    return this._db
      .prepare(
        `UPDATE session_tokens SET expires_at = ?
         WHERE kind = 'access' AND expires_at > ? AND session_id IN (SELECT id FROM sessions WHERE child_id = ?)`,
      )
      .run(this._nowMs(), this._nowMs(), childId).changes;
  }

  private _token(kind: 'access' | 'refresh', token: unknown): TokenRow | { reason: TokenRefusal } {
    const parsed = SecretToken.parse(kind, token);
    if (!parsed) return { reason: 'invalid' };
    const row = this._db
      .prepare(
        `SELECT t.id, t.secret_hash, t.kind, t.session_id, t.expires_at, t.used_at, s.revoked_at, s.child_id,
                c.family_id, c.removed_at
         FROM session_tokens t JOIN sessions s ON s.id = t.session_id JOIN children c ON c.id = s.child_id
         WHERE t.id = ? AND t.kind = ?`,
      )
      .get(parsed.id, kind) as TokenRow | undefined;
    // An unknown id and a wrong secret get the same answer, so the caller cannot tell whether the
    // id exists.
    if (!row || !SecretToken.matches(parsed.secret, row.secret_hash)) return { reason: 'invalid' };
    return row;
  }

  /**
   * The order decides which reason is reported: a removed child with a revoked session reads as
   * 'deleted', and a revoked session with an expired token as 'revoked'.
   */
  private _refusal(row: TokenRow): TokenRefusal | null {
    if (row.removed_at !== null) return 'deleted';
    if (row.revoked_at !== null) return 'revoked';
    if (this._nowMs() >= row.expires_at) return 'expired';
    return null;
  }

  private _markUsed(sessionId: string): void {
    // The null condition keeps the time of the first use; later calls change nothing.
    this._db
      .prepare('UPDATE sessions SET first_used_at = ? WHERE id = ? AND first_used_at IS NULL')
      .run(this._nowMs(), sessionId);
  }

  private _revokeSession(sessionId: string, reason: string): void {
    this._db
      .prepare('UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this._nowMs(), reason, sessionId);
  }

  /**
   * Only the hashes are stored, so the returned pair is the sole place to get the tokens in the
   * clear. Both callers run this inside their transaction, which keeps the two rows together. The
   * default lifetime of 900,000 ms gives an `expiresIn` of 900.
   */
  private _issuePair(sessionId: string): IssuedPair {
    const now = this._nowMs();
    const insert = this._db.prepare(
      'INSERT INTO session_tokens (id, session_id, kind, secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const access = SecretToken.issue('access');
    const refresh = SecretToken.issue('refresh');
    insert.run(access.id, sessionId, 'access', access.hash, now, now + this._accessTtlMs);
    insert.run(refresh.id, sessionId, 'refresh', refresh.hash, now, now + this._refreshTtlMs);
    return {
      tokens: {
        accessToken: access.token,
        refreshToken: refresh.token,
        expiresIn: Math.round(this._accessTtlMs / 1000),
      },
      accessId: access.id,
      refreshId: refresh.id,
    };
  }

  private _nowMs(): number {
    return this._now().getTime();
  }
}
