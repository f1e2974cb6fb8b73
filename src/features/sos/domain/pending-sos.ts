import type { Instant } from '@/domain/utils/instant';
import type { SosPlace } from './sos-place';

export interface PendingSosValues {
  clientEventId: string;
  pressedAt: Instant;
  place?: SosPlace | null;
  message?: string | null;
  childId?: string | null;
}

/** One alarm waiting in the queue. Every delivery attempt of it carries the same id and press time. */
export class PendingSos {
  /** The alarm's identity; the server recognises repeated attempts by it. */
  readonly clientEventId: string;
  readonly pressedAt: Instant;
  /** Absent when no fresh enough position was known at the press. */
  readonly place: SosPlace | null;
  /** Free text sent along; the app itself never sets it. */
  readonly message: string | null;
  /** The account that raised the alarm; alarms stored by older versions have none. */
  readonly childId: string | null;

  constructor(values: PendingSosValues) {
    this.clientEventId = values.clientEventId;
    this.pressedAt = values.pressedAt;
    this.place = values.place ?? null;
    this.message = values.message ?? null;
    this.childId = values.childId ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PendingSos)) return false;
    const samePlace = this.place === null ? other.place === null : this.place.equals(other.place);
    return (
      this.clientEventId === other.clientEventId &&
      this.pressedAt.equals(other.pressedAt) &&
      samePlace &&
      this.message === other.message &&
      this.childId === other.childId
    );
  }

  /** Leaves the place and the message out: the journal and test output need no coordinates. */
  toString(): string {
    return `PendingSos(${this.clientEventId}, pressedAt: ${this.pressedAt.toIsoString()}, place: ${
      this.place === null ? 'none' : 'yes'
    })`;
  }
}
