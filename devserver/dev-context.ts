import type { DevDatabase } from './db/dev-database';
import type { ExitRequestStore } from './db/exit-request-store';
import type { FamilyStore } from './db/family-store';
import type { LocationStore } from './db/location-store';
import type { ParentAccessStore } from './db/parent-access-store';
import type { SessionStore } from './db/session-store';
import type { SosStore } from './db/sos-store';
import type { SupportStore } from './db/support-store';
import type { AttemptLimiter } from './security/attempt-limiter';
import type { RateLimiter } from './security/rate-limiter';

/** Everything a route needs, built once per server. */
export interface DevContext {
  db: DevDatabase;
  now: () => Date;
  log: (line: string) => void;
  families: FamilyStore;
  sessions: SessionStore;
  locations: LocationStore;
  sos: SosStore;
  exits: ExitRequestStore;
  support: SupportStore;
  /** Sign-in codes, browser sessions and key rotation of the parents. */
  parentAccess: ParentAccessStore;
  /** Wrong family codes per client address. */
  linkAttempts: AttemptLimiter;
  /** Location batches per child. */
  batchLimits: RateLimiter;
  /** New alarms per child (a repeated delivery of a known alarm is never held). */
  alarmLimits: RateLimiter;
  /** New families per client address. */
  familyLimits: RateLimiter;
  /** How far in the future (by the server's clock) a point's time may lie. */
  clockSkewToleranceMs: number;
}
