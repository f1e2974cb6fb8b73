import { type DevReadout, devReadout } from './db/dev-readout';
import type { StoredPoint } from './db/location-store';
import type { StoredReport } from './db/support-store';
import type { DevContext } from './dev-context';
import type { FaultSwitchboard } from './faults/fault-switchboard';
import type { PlanName } from './plans';

export interface DevFamily {
  familyId: string;
  inviteCode: string;
  parentToken: string;
  /**
   * Signs a browser into the parent view: a one-time code good for a few minutes rides in the fragment
   * (never sent in the request line); the page trades it for a cookie, so a history or a console that
   * keeps the address keeps nothing that still opens the family.
   */
  parentUrl: string;
}

export interface DevFamilyOptions {
  plan?: PlanName;
  planDays?: number;
  /** Phones link without waiting for the parent's consent. */
  autoApprove?: boolean;
  parentName?: string;
}

export interface DevControlsOptions {
  ctx: DevContext;
  faults: FaultSwitchboard;
  /** The server's address, known once it listens. */
  baseUrl: () => string;
}

/**
 * The switches of tests, demos and soak runs, shared by the /dev endpoints and by callers that start
 * the server in their own process.
 */
export class DevControls {
  readonly faults: FaultSwitchboard;
  private readonly _ctx: DevContext;
  private readonly _baseUrl: () => string;

  constructor(options: DevControlsOptions) {
    this._ctx = options.ctx;
    this.faults = options.faults;
    this._baseUrl = options.baseUrl;
  }

  createFamily(options: DevFamilyOptions = {}): DevFamily {
    const family = this._ctx.families.createFamily(options);
    return {
      familyId: family.familyId,
      inviteCode: family.inviteCode,
      parentToken: family.parentToken,
      parentUrl: this._signInUrlOf(family.parentId),
    };
  }

  /** A fresh one-time sign-in address for the family's first parent; null for an unknown family. */
  signInUrl(familyId: string): string | null {
    const [parentId] = this._ctx.families.parentIds(familyId);
    return parentId === undefined ? null : this._signInUrlOf(parentId);
  }

  /** Starts a plan (for the default period, or until the given time) or, with `off`, ends it now. */
  setPlan(familyId: string, plan: PlanName | 'off', validUntil?: Date): boolean {
    return this._ctx.families.setPlan(familyId, plan, validUntil);
  }

  expirePlan(familyId: string): boolean {
    return this._ctx.families.setPlan(familyId, 'off');
  }

  /** Ends every session of the child: its next call answers 401 and its refresh is refused. */
  revokeSessions(childId: string): number {
    return this._ctx.sessions.revokeChild(childId, 'revoked_by_switch');
  }

  /** Ends the child's access tokens only, so that its next call goes through a refresh. */
  expireAccessTokens(childId: string): number {
    return this._ctx.sessions.expireAccess(childId);
  }

  readout(): DevReadout {
    return devReadout(this._ctx.db, this._ctx.now());
  }

  points(childId: string): StoredPoint[] {
    return this._ctx.locations.points(childId);
  }

  /** The support reports the child sent, as stored. */
  supportReports(childId: string): StoredReport[] {
    return this._ctx.support.reports(childId);
  }

  private _signInUrlOf(parentId: string): string {
    return `${this._baseUrl()}/#code=${encodeURIComponent(this._ctx.parentAccess.issueSignInCode(parentId))}`;
  }
}
