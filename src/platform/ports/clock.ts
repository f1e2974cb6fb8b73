import type { Instant } from '@/domain/utils/instant';

/** Time as the app reads it. Wall time may jump (the phone's clock is set); monotonic time never goes back. */
export interface Clock {
  /** The current wall time in UTC. */
  now(): Instant;
  /** Elapsed microseconds since an arbitrary origin; immune to changes of the wall clock. */
  monotonicMicros(): number;
}
