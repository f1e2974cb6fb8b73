import type { DevDatabase } from './dev-database';

/** A child may ask again this long after its previous request. */
export const EXIT_REQUEST_COOLDOWN_MS = 10 * 60_000;
/** A refusal is shown to the child this long, then the child sees no open request. */
export const EXIT_DECLINE_SHOWN_MS = 24 * 3_600_000;

export type ExitStatus = 'none' | 'pending' | 'declined';

export type ExitAsk = { kind: 'pending' } | { kind: 'tooSoon'; retryAfterSeconds: number };

export interface ExitRequestStoreOptions {
  db: DevDatabase;
  now: () => Date;
}

interface ExitRow {
  id: number;
  child_id: string;
  status: 'pending' | 'approved' | 'declined';
  created_at: number;
  decided_at: number | null;
}

/** A child's requests to leave the family and the parents' answers. */
export class ExitRequestStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: ExitRequestStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  status(childId: string): ExitStatus {
    const latest = this._latest(childId);
    if (latest?.status === 'pending') return 'pending';
    if (latest?.status === 'declined' && this._nowMs() - (latest.decided_at ?? 0) < EXIT_DECLINE_SHOWN_MS) {
      return 'declined';
    }
    return 'none';
  }

  /** Opens a request; asking while one is open changes nothing. */
  ask(childId: string): ExitAsk {
    return this._db.transaction((): ExitAsk => {
      const now = this._nowMs();
      const latest = this._latest(childId);
      if (latest?.status === 'pending') return { kind: 'pending' };
      if (latest && now - latest.created_at < EXIT_REQUEST_COOLDOWN_MS) {
        return {
          kind: 'tooSoon',
          retryAfterSeconds: Math.max(1, Math.ceil((latest.created_at + EXIT_REQUEST_COOLDOWN_MS - now) / 1000)),
        };
      }
      this._db
        .prepare("INSERT INTO exit_requests (child_id, status, created_at) VALUES (?, 'pending', ?)")
        .run(childId, now);
      return { kind: 'pending' };
    })();
  }

  /** A parent's answer to a pending request of the family; the child's id, or null when there is none. */
  decide(familyId: string, requestId: number, approve: boolean): string | null {
    const row = this._db
      .prepare(
        `SELECT r.child_id FROM exit_requests r JOIN children c ON c.id = r.child_id
         WHERE r.id = ? AND c.family_id = ? AND r.status = 'pending'`,
      )
      .get(requestId, familyId) as { child_id: string } | undefined;
    if (!row) return null;
    this._db
      .prepare('UPDATE exit_requests SET status = ?, decided_at = ? WHERE id = ?')
      .run(approve ? 'approved' : 'declined', this._nowMs(), requestId);
    return row.child_id;
  }

  pending(familyId: string): { id: number; child_id: string; created_at: number }[] {
    return this._db
      .prepare(
        `SELECT r.id, r.child_id, r.created_at FROM exit_requests r JOIN children c ON c.id = r.child_id
         WHERE c.family_id = ? AND r.status = 'pending' ORDER BY r.created_at, r.id`,
      )
      .all(familyId) as { id: number; child_id: string; created_at: number }[];
  }

  private _latest(childId: string): ExitRow | undefined {
    return this._db.prepare('SELECT * FROM exit_requests WHERE child_id = ? ORDER BY id DESC LIMIT 1').get(childId) as
      | ExitRow
      | undefined;
  }

  private _nowMs(): number {
    return this._now().getTime();
  }
}
