/** What a family's plan allows. */
export interface PlanTerms {
  title: string;
  /** Movement modes (walking, driving) with their short upload periods. */
  realtime: boolean;
  /** Lower bound of the phone's upload period, seconds. */
  minBatchIntervalSec: number;
  historyDays: number;
  /** Phones that may be linked to the family at once. */
  childLimit: number;
}

export const PLAN_NAMES = ['basic', 'premium'] as const;
export type PlanName = (typeof PLAN_NAMES)[number];

export const PLANS: Record<PlanName, PlanTerms> = {
  basic: { title: 'Базовый', realtime: false, minBatchIntervalSec: 300, historyDays: 7, childLimit: 2 },
  premium: { title: 'Семейный', realtime: true, minBatchIntervalSec: 10, historyDays: 30, childLimit: 5 },
};

/** A newly created or re-enabled plan runs this long. */
export const DEFAULT_PLAN_DAYS = 30;

export function isPlanName(value: unknown): value is PlanName {
  return typeof value === 'string' && (PLAN_NAMES as readonly string[]).includes(value);
}
