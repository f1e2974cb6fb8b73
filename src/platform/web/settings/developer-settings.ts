import { Broadcast, type Stream } from '@/domain/utils/broadcast';

/** Where positions come from: the browser's geolocation, or a bundled route played in a loop. */
export type LocationSource = { kind: 'geolocation' } | { kind: 'route'; name: string };

/** The grants that a browser has no notion of, simulated and switchable from the developer panel. */
export interface SimulatedGrants {
  locationAlways: boolean;
  ignoreBatteryOptimizations: boolean;
}

export interface DeveloperSettingsValues {
  locationSource: LocationSource;
  grants: SimulatedGrants;
  /** The simulated messaging service's device token; null until it issues one. */
  pushToken: string | null;
}

const STORAGE_KEY = 'vortle.developer';

const DEFAULTS: DeveloperSettingsValues = {
  locationSource: { kind: 'geolocation' },
  grants: { locationAlways: false, ignoreBatteryOptimizations: false },
  pushToken: null,
};

/**
 * The settings of the browser host that stand in for what a phone would have: the position source, the
 * simulated grants and the simulated push token. They live in localStorage, so they outlast a reload, and a
 * change in another tab is heard too.
 */
export class DeveloperSettings {
  private readonly _changes = new Broadcast<DeveloperSettingsValues>();
  private readonly _storage: Storage;
  private _values: DeveloperSettingsValues;

  constructor(storage: Storage = localStorage) {
    this._storage = storage;
    this._values = this._load();
    window.addEventListener('storage', (event) => {
      if (event.key !== STORAGE_KEY) return;
      this._values = this._load();
      this._changes.emit(this.values);
    });
  }

  get values(): DeveloperSettingsValues {
    return structuredClone(this._values);
  }

  get changes(): Stream<DeveloperSettingsValues> {
    return this._changes;
  }

  update(change: (values: DeveloperSettingsValues) => void): void {
    const next = this.values;
    change(next);
    this._values = normalised(next);
    this._storage.setItem(STORAGE_KEY, JSON.stringify(this._values));
    this._changes.emit(this.values);
  }

  private _load(): DeveloperSettingsValues {
    try {
      return normalised(JSON.parse(this._storage.getItem(STORAGE_KEY) ?? 'null'));
    } catch {
      return structuredClone(DEFAULTS);
    }
  }
}

/** Whatever is stored, as well-formed settings; what is missing or malformed takes its default. */
function normalised(raw: unknown): DeveloperSettingsValues {
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Record<string, unknown>>;
  const source = value.locationSource as Partial<LocationSource> | undefined;
  const grants = (value.grants ?? {}) as Partial<Record<string, unknown>>;
  return {
    locationSource:
      source?.kind === 'route' && typeof (source as { name?: unknown }).name === 'string'
        ? { kind: 'route', name: (source as { name: string }).name }
        : { kind: 'geolocation' },
    grants: {
      locationAlways: grants.locationAlways === true,
      ignoreBatteryOptimizations: grants.ignoreBatteryOptimizations === true,
    },
    pushToken: typeof value.pushToken === 'string' && value.pushToken !== '' ? value.pushToken : null,
  };
}
