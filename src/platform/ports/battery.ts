import type { Stream } from '@/domain/utils/broadcast';

export type BatteryState = 'charging' | 'discharging' | 'full' | 'unknown';

/** The phone's battery. */
export interface Battery {
  /** Integer percent 0..100, or null when the phone does not tell. */
  level(): Promise<number | null>;
  /** Every change of the charging state, in the order they happen. */
  readonly stateChanges: Stream<BatteryState>;
}
