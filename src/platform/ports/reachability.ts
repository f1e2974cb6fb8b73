import type { Stream } from '@/domain/utils/broadcast';

/** One way the phone is connected; 'none' stands for no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Network reachability: which connections the phone has now, and when that changes. */
export interface Reachability {
  /** The current connection kinds; ['none'] (or an empty list) when there is no connection. */
  connectionKinds(): Promise<ConnectionKind[]>;
  /** The new list of kinds after every change, in the order they happen. */
  readonly changes: Stream<ConnectionKind[]>;
}
