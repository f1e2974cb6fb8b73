import type { Instant } from '@/domain/utils/instant';
import { homeTexts } from '../home-texts';

const MINUTE_MS = 60_000;
const texts = homeTexts.freshness;

/** The status card's line about the last fix. */
export function freshnessSentence(time: Instant | null, now: Instant): string {
  if (time === null) return texts.noData;
  return texts.updated(freshnessLabel(time, now));
}

/** How long ago `time` was, in Russian: whole minutes, then whole hours, then "more than a day". */
export function freshnessLabel(time: Instant, now: Instant): string {
  const minutes = Math.trunc(now.millisSince(time) / MINUTE_MS);
  // A time in the future counts as now.
  if (minutes < 1) return texts.justNow;
  if (minutes < 60) return `${_plural(minutes, ...texts.minutes)}${texts.ago}`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${_plural(hours, ...texts.hours)}${texts.ago}`;
  return texts.overADay;
}

/** `n`, a space and the word form the Russian rule picks for `n`. */
export function _plural(n: number, one: string, few: string, many: string): string {
  const lastTwo = n % 100;
  const last = n % 10;
  let form = many;
  if (lastTwo >= 11 && lastTwo <= 14) form = many;
  else if (last === 1) form = one;
  else if (last >= 2 && last <= 4) form = few;
  return `${n} ${form}`;
}
