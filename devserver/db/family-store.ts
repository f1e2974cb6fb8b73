import { randomInt, randomUUID } from 'node:crypto';
import { DEFAULT_PLAN_DAYS, PLANS, type PlanName, type PlanTerms } from '../plans';
import { SecretToken } from '../security/secret-token';
import type { DevDatabase } from './dev-database';

const DAY_MS = 86_400_000;
/**
 * A link repeated this soon after it succeeded gets a session for the same child without a new consent:
 * the phone never saw the first answer (the reply was lost) and asks again. Only while the session of
 * that answer has never been used: a phone that used it has seen the answer, so a second device with the
 * same code and name is another phone and waits for the parent.
 */
export const RELINK_GRACE_MS = 120_000;

export interface FamilyRow {
  id: string;
  invite_code: string;
  plan: PlanName;
  plan_valid_until: number;
  auto_approve: number;
  created_at: number;
}

export interface ChildRow {
  id: string;
  family_id: string;
  name: string;
  linked_at: number;
  removed_at: number | null;
  last_contact_at: number | null;
  battery_level: number | null;
  location_state: string | null;
  /** When the phone last reported `location_state`; null when it never did. */
  location_state_at: number | null;
}

/** The family's plan as it stands at a moment. */
export interface PlanState {
  name: PlanName;
  terms: PlanTerms;
  validUntil: number;
  active: boolean;
}

export interface NewFamily {
  familyId: string;
  inviteCode: string;
  parentId: string;
  /** The parent's key for the parent view; handed out once, only its hash is kept. */
  parentToken: string;
}

export interface NewFamilyOptions {
  parentName?: string;
  plan?: PlanName;
  planDays?: number;
  /** Link requests are approved as they arrive (for demos and the simulated phone). */
  autoApprove?: boolean;
}

/** Link requests a family may have waiting for the parent at once; more names are turned away until the parent answers. */
export const MAX_PENDING_LINK_REQUESTS = 10;

export type LinkOutcome =
  | { kind: 'linked'; childId: string }
  | { kind: 'consentRequired' }
  | { kind: 'childLimit' }
  | { kind: 'tooManyPending' };

export interface FamilyStoreOptions {
  db: DevDatabase;
  now: () => Date;
}

/** Families, their parents and children, and the consent to link a phone. */
export class FamilyStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: FamilyStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  createFamily(options: NewFamilyOptions = {}): NewFamily {
    const now = this._nowMs();
    const familyId = randomUUID();
    const parentId = randomUUID();
    const key = SecretToken.issue('parent');
    const plan = options.plan ?? 'premium';
    const validUntil = now + (options.planDays ?? DEFAULT_PLAN_DAYS) * DAY_MS;
    let inviteCode = '';
    this._db.transaction(() => {
      inviteCode = this._unusedInviteCode();
      this._db
        .prepare(
          'INSERT INTO families (id, invite_code, plan, plan_valid_until, auto_approve, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(familyId, inviteCode, plan, validUntil, options.autoApprove ? 1 : 0, now);
      this._db
        .prepare('INSERT INTO parents (id, family_id, name, key_id, key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(parentId, familyId, options.parentName ?? 'Родитель', key.id, key.hash, now);
    })();
    return { familyId, inviteCode, parentId, parentToken: key.token };
  }

  family(familyId: string): FamilyRow | undefined {
    return this._db.prepare('SELECT * FROM families WHERE id = ?').get(familyId) as FamilyRow | undefined;
  }

  familyByInviteCode(code: string): FamilyRow | undefined {
    return this._db.prepare('SELECT * FROM families WHERE invite_code = ?').get(code) as FamilyRow | undefined;
  }

  plan(family: FamilyRow): PlanState {
    return {
      name: family.plan,
      terms: PLANS[family.plan],
      validUntil: family.plan_valid_until,
      active: this._nowMs() < family.plan_valid_until,
    };
  }

  /** Switches the plan: a name starts it for the default period, `off` ends it now. */
  setPlan(familyId: string, plan: PlanName | 'off', validUntil?: Date): boolean {
    const now = this._nowMs();
    const result =
      plan === 'off'
        ? this._db.prepare('UPDATE families SET plan_valid_until = ? WHERE id = ?').run(now, familyId)
        : this._db
            .prepare('UPDATE families SET plan = ?, plan_valid_until = ? WHERE id = ?')
            .run(plan, validUntil?.getTime() ?? now + DEFAULT_PLAN_DAYS * DAY_MS, familyId);
    return result.changes > 0;
  }

  /** The parent a parent key belongs to, or null for any key that is not a current one. */
  authenticateParent(token: unknown): { parentId: string; familyId: string } | null {
    const parsed = SecretToken.parse('parent', token);
    if (!parsed) return null;
    const row = this._db.prepare('SELECT id, family_id, key_hash FROM parents WHERE key_id = ?').get(parsed.id) as
      | { id: string; family_id: string; key_hash: string }
      | undefined;
    if (!row || !SecretToken.matches(parsed.secret, row.key_hash)) return null;
    return { parentId: row.id, familyId: row.family_id };
  }

  parentIds(familyId: string): string[] {
    return (
      this._db.prepare('SELECT id FROM parents WHERE family_id = ? ORDER BY created_at, id').all(familyId) as {
        id: string;
      }[]
    ).map((row) => row.id);
  }

  /**
   * One link attempt of a phone: a name seen for the first time waits for the parent's consent (unless
   * the family approves new names itself); a name already linked always does; an approved one becomes a
   * child (the same child when the name is already in the family) and the consent is used up.
   */
  link(family: FamilyRow, childName: string): LinkOutcome {
    return this._db.transaction((): LinkOutcome => {
      const now = this._nowMs();
      const request = this._db
        .prepare('SELECT * FROM link_requests WHERE family_id = ? AND child_name = ?')
        .get(family.id, childName) as
        | { id: number; status: string; child_id: string | null; linked_at: number | null }
        | undefined;
      const sameName = this._db
        .prepare('SELECT id FROM children WHERE family_id = ? AND name = ? AND removed_at IS NULL')
        .get(family.id, childName) as { id: string } | undefined;
      const replay =
        request?.status === 'linked' &&
        request.child_id !== null &&
        request.child_id === sameName?.id &&
        request.linked_at !== null &&
        now - request.linked_at <= RELINK_GRACE_MS &&
        !this._sessionUsedSince(request.child_id, request.linked_at);
      if (replay && sameName) return { kind: 'linked', childId: sameName.id };

      if (request?.status !== 'approved') {
        if (!sameName && this._isFull(family)) return { kind: 'childLimit' };
        if (request?.status !== 'pending') {
          // A name already linked is another phone wanting that child's place: the parent decides, even in
          // a family that lets new names in at once, and the child's phone keeps its session until then.
          const status = family.auto_approve && !sameName ? 'approved' : 'pending';
          if (status === 'pending' && this._pendingCount(family.id) >= MAX_PENDING_LINK_REQUESTS) {
            return { kind: 'tooManyPending' };
          }
          this._db
            .prepare(
              `INSERT INTO link_requests (family_id, child_name, status, child_id, created_at, linked_at)
               VALUES (?, ?, ?, NULL, ?, NULL)
               ON CONFLICT (family_id, child_name)
               DO UPDATE SET status = excluded.status, child_id = NULL, created_at = excluded.created_at, linked_at = NULL`,
            )
            .run(family.id, childName, status, now);
          if (status === 'pending') return { kind: 'consentRequired' };
        } else {
          return { kind: 'consentRequired' };
        }
      }

      let childId = sameName?.id;
      if (!childId) {
        if (this._isFull(family)) return { kind: 'childLimit' };
        childId = randomUUID();
        this._db
          .prepare('INSERT INTO children (id, family_id, name, linked_at) VALUES (?, ?, ?, ?)')
          .run(childId, family.id, childName, now);
      }
      this._db
        .prepare(
          "UPDATE link_requests SET status = 'linked', child_id = ?, linked_at = ? WHERE family_id = ? AND child_name = ?",
        )
        .run(childId, now, family.id, childName);
      return { kind: 'linked', childId };
    })();
  }

  /** The parent's answer to a pending link request of the family; false when there is none. */
  decideLinkRequest(familyId: string, requestId: number, approve: boolean): boolean {
    const result = approve
      ? this._db
          .prepare("UPDATE link_requests SET status = 'approved' WHERE id = ? AND family_id = ? AND status = 'pending'")
          .run(requestId, familyId)
      : this._db
          .prepare("DELETE FROM link_requests WHERE id = ? AND family_id = ? AND status = 'pending'")
          .run(requestId, familyId);
    return result.changes > 0;
  }

  child(childId: string): ChildRow | undefined {
    return this._db.prepare('SELECT * FROM children WHERE id = ?').get(childId) as ChildRow | undefined;
  }

  /** The family's children still in it, in the order they joined. */
  children(familyId: string): ChildRow[] {
    return this._db
      .prepare('SELECT * FROM children WHERE family_id = ? AND removed_at IS NULL ORDER BY linked_at, id')
      .all(familyId) as ChildRow[];
  }

  /** Link requests waiting for the parent; `relink` marks a name already in the family (a new phone). */
  pendingLinkRequests(familyId: string): { id: number; child_name: string; created_at: number; relink: number }[] {
    return this._db
      .prepare(
        `SELECT r.id, r.child_name, r.created_at,
           EXISTS (SELECT 1 FROM children c WHERE c.family_id = r.family_id AND c.name = r.child_name
                   AND c.removed_at IS NULL) AS relink
         FROM link_requests r WHERE r.family_id = ? AND r.status = 'pending' ORDER BY r.created_at, r.id`,
      )
      .all(familyId) as { id: number; child_name: string; created_at: number; relink: number }[];
  }

  touchContact(childId: string): void {
    this._db.prepare('UPDATE children SET last_contact_at = ? WHERE id = ?').run(this._nowMs(), childId);
  }

  recordPing(childId: string, batteryLevel: number | null, locationState: string): void {
    this._db
      .prepare(
        `UPDATE children SET pings = pings + 1, location_state = ?, location_state_at = ?,
         battery_level = COALESCE(?, battery_level) WHERE id = ?`,
      )
      .run(locationState, this._nowMs(), batteryLevel, childId);
  }

  countLimitedBatch(childId: string): void {
    this._db.prepare('UPDATE children SET batches_limited = batches_limited + 1 WHERE id = ?').run(childId);
  }

  setDeviceToken(childId: string, token: string, platform: string, provider: string): void {
    this._db.transaction(() => {
      // A push token belongs to one phone; a phone linked anew takes it over from its former child of the
      // same family. Another family's child keeps its token: a registration names only its own family.
      this._db
        .prepare(
          `UPDATE children SET device_token = NULL, push_platform = NULL, push_provider = NULL
           WHERE device_token = ? AND id <> ? AND family_id = (SELECT family_id FROM children WHERE id = ?)`,
        )
        .run(token, childId, childId);
      this._db
        .prepare('UPDATE children SET device_token = ?, push_platform = ?, push_provider = ? WHERE id = ?')
        .run(token, platform, provider, childId);
    })();
  }

  /** The child leaves the family; its data stays for the parent and the read-out. */
  removeChild(childId: string): void {
    this._db
      .prepare('UPDATE children SET removed_at = ? WHERE id = ? AND removed_at IS NULL')
      .run(this._nowMs(), childId);
  }

  private _pendingCount(familyId: string): number {
    return (
      this._db
        .prepare("SELECT COUNT(*) AS n FROM link_requests WHERE family_id = ? AND status = 'pending'")
        .get(familyId) as { n: number }
    ).n;
  }

  /** Whether a session opened for the child at or after the moment has made a call. */
  private _sessionUsedSince(childId: string, sinceMs: number): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM sessions WHERE child_id = ? AND created_at >= ? AND first_used_at IS NOT NULL')
        .get(childId, sinceMs) !== undefined
    );
  }

  private _isFull(family: FamilyRow): boolean {
    const { count } = this._db
      .prepare('SELECT COUNT(*) AS count FROM children WHERE family_id = ? AND removed_at IS NULL')
      .get(family.id) as { count: number };
    return count >= PLANS[family.plan].childLimit;
  }

  private _unusedInviteCode(): string {
    const taken = this._db.prepare('SELECT 1 FROM families WHERE invite_code = ?');
    for (;;) {
      const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
      if (!taken.get(code)) return code;
    }
  }

  private _nowMs(): number {
    return this._now().getTime();
  }
}
