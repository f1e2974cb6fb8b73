import { SosStatus } from './sos-status';

export interface SosStateValues {
  status: SosStatus;
  /** With `delivered`: how many parents the server notified; absent when it did not say. */
  notifiedParents?: number | null;
}

/** What the SOS button shows, as one immutable value. */
export class SosState {
  readonly status: SosStatus;
  readonly notifiedParents: number | null;

  constructor(values: SosStateValues) {
    this.status = values.status;
    this.notifiedParents = values.notifiedParents ?? null;
    Object.freeze(this);
  }

  static readonly initial = new SosState({ status: SosStatus.idle });

  copyWith(changes: Partial<SosStateValues>): SosState {
    return new SosState({
      status: changes.status ?? this.status,
      notifiedParents: changes.notifiedParents === undefined ? this.notifiedParents : changes.notifiedParents,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof SosState && other.status === this.status && other.notifiedParents === this.notifiedParents;
  }

  toString(): string {
    return `SosState(${this.status}, notifiedParents: ${this.notifiedParents})`;
  }
}
