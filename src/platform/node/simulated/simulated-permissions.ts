import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import {
  Permission,
  type PermissionRequestResult,
  PermissionStatus,
  type RuntimePermissions,
} from '@/platform/ports/permissions';

/**
 * How the user answers a permission dialogue: allow, deny, deny with "don't ask again", close it without
 * choosing, or leave the app so the request comes back without an answer for that permission.
 */
export type DialogueAnswer = 'grant' | 'refuse' | 'refuseForever' | 'dismiss' | 'interrupt';

export interface PermissionChange {
  permission: Permission;
  status: PermissionStatus;
}

export interface SimulatedPermissionsOptions {
  /** Grants the phone already has; none by default. */
  granted?: readonly Permission[];
  /** How the user answers a dialogue that nobody scripted; 'grant' by default. */
  defaultAnswer?: DialogueAnswer;
}

const ALL_PERMISSIONS: readonly Permission[] = Object.values(Permission);

/**
 * The simulated phone's runtime permissions. Tests and the simulated phone give, revoke or lock grants
 * directly, and script the user's answers to the next dialogues. It behaves like the phone where that
 * matters to the app: a granted or locked permission shows no dialogue, background location is asked for
 * only once foreground location is granted, granting background location grants foreground location too,
 * and losing foreground location takes background location with it.
 */
export class SimulatedPermissions implements RuntimePermissions {
  /** How the user answers a dialogue that nobody scripted. */
  defaultAnswer: DialogueAnswer;

  private readonly _statuses = new Map<Permission, PermissionStatus>();
  private readonly _answers = new Map<Permission, DialogueAnswer[]>();
  private readonly _changes = new Broadcast<PermissionChange>();
  private readonly _requested: Permission[] = [];
  private _settingsOpened = 0;
  private _failure: Error | null = null;
  private _failuresLeft = 0;

  constructor(options: SimulatedPermissionsOptions = {}) {
    this.defaultAnswer = options.defaultAnswer ?? 'grant';
    for (const permission of ALL_PERMISSIONS) this._statuses.set(permission, PermissionStatus.denied);
    for (const permission of options.granted ?? []) this._set(permission, PermissionStatus.granted, false);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this._throwIfFailing();
    return this.current(permission);
  }

  async request(permissions: readonly Permission[]): Promise<PermissionRequestResult> {
    this._throwIfFailing();
    const result: PermissionRequestResult = {};
    for (const permission of permissions) {
      this._requested.push(permission);
      const outcome = this._ask(permission);
      if (outcome !== null) result[permission] = outcome;
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this._throwIfFailing();
    this._settingsOpened += 1;
    return true;
  }

  /** Every status change, in the order they happen, whether a dialogue or the control surface made it. */
  get changes(): Stream<PermissionChange> {
    return this._changes;
  }

  /** The grant's status right now. */
  current(permission: Permission): PermissionStatus {
    return this._statuses.get(permission) ?? PermissionStatus.denied;
  }

  /** Every permission asked for so far, in the order of the requests. */
  get requested(): readonly Permission[] {
    return [...this._requested];
  }

  /** How often the app opened its settings page. */
  get settingsOpened(): number {
    return this._settingsOpened;
  }

  /** The user allows it (in a dialogue or in the settings). */
  grant(permission: Permission): void {
    this._set(permission, PermissionStatus.granted);
  }

  /** The user takes the grant back in the settings; the phone may ask again. */
  revoke(permission: Permission): void {
    this._set(permission, PermissionStatus.denied);
  }

  /** The user refused with "don't ask again". */
  refuseForever(permission: Permission): void {
    this._set(permission, PermissionStatus.permanentlyDenied);
  }

  /** Any status, such as `limited` or `restricted`. */
  setStatus(permission: Permission, status: PermissionStatus): void {
    this._set(permission, status);
  }

  /** The user's answers to the next dialogues for this permission, one per dialogue shown. */
  answerNextRequests(permission: Permission, ...answers: DialogueAnswer[]): void {
    const queue = this._answers.get(permission) ?? [];
    queue.push(...answers);
    this._answers.set(permission, queue);
  }

  /** The service itself fails: the next `times` operations (all of them by default) reject with `error`. */
  failWith(error: Error | null, times = Number.POSITIVE_INFINITY): void {
    this._failure = error;
    this._failuresLeft = error === null ? 0 : times;
  }

  /** One dialogue, or none when the phone answers by itself; null when the request came back without it. */
  private _ask(permission: Permission): PermissionStatus | null {
    const status = this.current(permission);
    if (
      status === PermissionStatus.granted ||
      status === PermissionStatus.permanentlyDenied ||
      status === PermissionStatus.restricted
    ) {
      return status;
    }
    if (
      permission === Permission.locationAlways &&
      this.current(Permission.locationWhenInUse) !== PermissionStatus.granted
    ) {
      return PermissionStatus.denied;
    }
    const answer = this._answers.get(permission)?.shift() ?? this.defaultAnswer;
    switch (answer) {
      case 'grant':
        this._set(permission, PermissionStatus.granted);
        break;
      case 'refuse':
        this._set(permission, PermissionStatus.denied);
        break;
      case 'refuseForever':
        this._set(permission, PermissionStatus.permanentlyDenied);
        break;
      case 'dismiss':
        break;
      case 'interrupt':
        return null;
    }
    return this.current(permission);
  }

  private _set(permission: Permission, status: PermissionStatus, announce = true): void {
    if (permission === Permission.locationAlways && status === PermissionStatus.granted) {
      this._set(Permission.locationWhenInUse, PermissionStatus.granted, announce);
    }
    if (this.current(permission) !== status) {
      this._statuses.set(permission, status);
      if (announce) this._changes.emit({ permission, status });
    }
    if (
      permission === Permission.locationWhenInUse &&
      status !== PermissionStatus.granted &&
      this.current(Permission.locationAlways) === PermissionStatus.granted
    ) {
      this._set(Permission.locationAlways, PermissionStatus.denied, announce);
    }
  }

  private _throwIfFailing(): void {
    if (this._failure === null || this._failuresLeft <= 0) return;
    this._failuresLeft -= 1;
    const failure = this._failure;
    if (this._failuresLeft <= 0) this._failure = null;
    throw failure;
  }
}
