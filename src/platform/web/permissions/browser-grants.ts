import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { DeveloperSettings, SimulatedGrants } from '../settings/developer-settings';

/** The Permissions API's states. */
export type BrowserGrantState = 'granted' | 'denied' | 'prompt';

export interface GrantsSnapshot {
  geolocation: BrowserGrantState;
  notifications: BrowserGrantState;
  simulated: SimulatedGrants;
}

/**
 * The grants of this page: geolocation and notifications as the browser has them (the Permissions API,
 * and its change events; geolocation counts as granted while a bundled route plays instead of the
 * browser's positions), and the simulated ones from the developer settings. One place, so the
 * permissions port and the location service read the same answers.
 */
export class BrowserGrants {
  private readonly _settings: DeveloperSettings;
  private readonly _changes = new Broadcast<GrantsSnapshot>();
  private _snapshot: GrantsSnapshot;
  /** Geolocation as the browser itself answers, whatever the source of positions. */
  private _browserGeolocation: BrowserGrantState = 'prompt';
  private _watching = false;

  constructor(settings: DeveloperSettings) {
    this._settings = settings;
    this._snapshot = { geolocation: this._geolocation(), notifications: 'prompt', simulated: settings.values.grants };
    settings.changes.listen((values) => this._set({ simulated: values.grants, geolocation: this._geolocation() }));
  }

  get snapshot(): GrantsSnapshot {
    return structuredClone(this._snapshot);
  }

  /** Every change of any grant, as a whole new snapshot. */
  get changes(): Stream<GrantsSnapshot> {
    return this._changes;
  }

  /** Reads the browser's grants anew and, the first time, starts following their changes. */
  async refresh(): Promise<GrantsSnapshot> {
    const [geolocation, notifications] = await Promise.all([this._query('geolocation'), this._query('notifications')]);
    this._browserGeolocation = geolocation.state;
    this._set({ geolocation: this._geolocation(), notifications: notifications.state });
    if (!this._watching) {
      this._watching = true;
      geolocation.status?.addEventListener('change', () => {
        this._browserGeolocation = stateOf(geolocation.status);
        this._set({ geolocation: this._geolocation() });
      });
      notifications.status?.addEventListener('change', () =>
        this._set({ notifications: stateOf(notifications.status) }),
      );
    }
    return this.snapshot;
  }

  setSimulated(change: Partial<SimulatedGrants>): void {
    this._settings.update((values) => {
      values.grants = { ...values.grants, ...change };
    });
  }

  /**
   * A route chosen in the developer panel stands in for the browser's positions, and with it the grant
   * to use them: the simulation counts location as given, whatever the browser answers.
   */
  private _geolocation(): BrowserGrantState {
    return this._settings.values.locationSource.kind === 'route' ? 'granted' : this._browserGeolocation;
  }

  private async _query(
    name: 'geolocation' | 'notifications',
  ): Promise<{ state: BrowserGrantState; status: PermissionStatus | null }> {
    try {
      const status = await navigator.permissions.query({ name });
      return { state: stateOf(status), status };
    } catch {
      // A browser without the Permissions API for this name: notifications still tell through Notification.
      if (name === 'notifications' && typeof Notification !== 'undefined') {
        const permission = Notification.permission;
        return { state: permission === 'default' ? 'prompt' : permission, status: null };
      }
      return { state: 'prompt', status: null };
    }
  }

  private _set(change: Partial<GrantsSnapshot>): void {
    const next = { ...this._snapshot, ...change };
    if (JSON.stringify(next) === JSON.stringify(this._snapshot)) return;
    this._snapshot = next;
    this._changes.emit(this.snapshot);
  }
}

function stateOf(status: PermissionStatus | null): BrowserGrantState {
  const state = status?.state;
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}
