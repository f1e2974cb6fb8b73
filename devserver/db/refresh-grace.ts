import type { SessionTokens } from './session-store';

/**
 * How long after the server last handed out a pair the refresh token it replaced still gets that pair
 * again, while the pair is unused.
 */
export const REFRESH_REUSE_GRACE_MS = 60_000;

/** A pair handed out for a refresh token, with the ids of its two tokens. */
export interface IssuedPair {
  tokens: SessionTokens;
  accessId: string;
  refreshId: string;
}

interface Successor extends IssuedPair {
  /** When the pair was last handed out. */
  handedOutAtMs: number;
}

/**
 * The answers to recent refreshes, so that a phone that lost the answer and sends the same refresh token
 * again gets the same new pair instead of being taken for a thief. The grace of a replaced token lasts
 * `graceMs` from the last time its pair was handed out (so a phone whose answers keep getting lost can go
 * on asking), and ends at once when either token of that pair is used: from then on only a second holder
 * could still present the replaced token. Kept in memory only (the database holds no token in the clear),
 * so a restarted server takes such a repeat for theft again.
 */
export class RefreshGrace {
  private readonly _now: () => number;
  private readonly _graceMs: number;
  /** By the id of the replaced refresh token. */
  private readonly _successors = new Map<string, Successor>();
  /** The replaced token's id, by the id of each token of its successor. */
  private readonly _replacedBy = new Map<string, string>();

  constructor(options: { now: () => number; graceMs?: number }) {
    this._now = options.now;
    this._graceMs = options.graceMs ?? REFRESH_REUSE_GRACE_MS;
  }

  /** `pair` has just replaced the refresh token with id `replacedId`. */
  remember(replacedId: string, pair: IssuedPair): void {
    this._forgetExpired();
    this._successors.set(replacedId, { ...pair, handedOutAtMs: this._now() });
    this._replacedBy.set(pair.accessId, replacedId);
    this._replacedBy.set(pair.refreshId, replacedId);
  }

  /** The pair that replaced `replacedId`, handed out once more, while its grace lasts; null once it is over. */
  handOutAgain(replacedId: string): SessionTokens | null {
    const successor = this._successors.get(replacedId);
    if (successor === undefined) return null;
    const now = this._now();
    if (now - successor.handedOutAtMs >= this._graceMs) {
      this._forget(replacedId);
      return null;
    }
    successor.handedOutAtMs = now;
    return successor.tokens;
  }

  /** The token with id `tokenId` was presented and accepted: the token it replaced has no grace left. */
  noteUse(tokenId: string): void {
    const replacedId = this._replacedBy.get(tokenId);
    if (replacedId !== undefined) this._forget(replacedId);
  }

  private _forgetExpired(): void {
    const now = this._now();
    for (const [replacedId, successor] of this._successors) {
      if (now - successor.handedOutAtMs >= this._graceMs) this._forget(replacedId);
    }
  }

  private _forget(replacedId: string): void {
    const successor = this._successors.get(replacedId);
    if (successor === undefined) return;
    this._successors.delete(replacedId);
    this._replacedBy.delete(successor.accessId);
    this._replacedBy.delete(successor.refreshId);
  }
}
