import { type DevReadout, devReadout } from './db/dev-readout';
import type { StoredPoint } from './db/location-store';
import type { DevContext } from './dev-context';
import type { FaultSwitchboard } from './faults/fault-switchboard';
import type { PlanName } from './plans';

export interface DevFamily {
  familyId: string;
  inviteCode: string;
  parentToken: string;
  /** Opens the parent view already signed in (the key rides in the fragment, which is never sent). */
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
      parentUrl: `${this._baseUrl()}/#key=${encodeURIComponent(family.parentToken)}`,
    };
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
}
