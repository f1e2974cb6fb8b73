import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** What the simulated phone itself remembers across restarts (the app keeps its own files). */
export interface PhoneState {
  /** Phone time at which the route began; the phone picks it up where it would be now. */
  routeStartedAt: string | null;
  /** The child has pressed SOS in this run already. */
  sosPressed: boolean;
}

const EMPTY: PhoneState = { routeStartedAt: null, sosPressed: false };

/** The phone's own state in one small JSON file, replaced whole so a kill leaves the old or the new one. */
export class PhoneStateFile {
  private readonly _path: string;

  constructor(path: string) {
    this._path = path;
  }

  read(): PhoneState {
    if (!existsSync(this._path)) return { ...EMPTY };
    try {
      const value = JSON.parse(readFileSync(this._path, 'utf8')) as Partial<PhoneState>;
      return {
        routeStartedAt: typeof value.routeStartedAt === 'string' ? value.routeStartedAt : null,
        sosPressed: value.sosPressed === true,
      };
    } catch {
      return { ...EMPTY };
    }
  }

  update(change: Partial<PhoneState>): PhoneState {
    const next = { ...this.read(), ...change };
    const temporary = `${this._path}.tmp`;
    writeFileSync(temporary, JSON.stringify(next), { flush: true });
    renameSync(temporary, this._path);
    return next;
  }
}
