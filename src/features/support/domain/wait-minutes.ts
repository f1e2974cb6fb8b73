/** Whole minutes to show for a rate limit's wait (milliseconds); 60 when the server gave none. */
export function waitMinutes(retryAfter: number | null): number {
  if (retryAfter === null) return 60;
  const seconds = Math.trunc(retryAfter / 1_000);
  return Math.max(1, Math.floor((seconds + 59) / 60));
}
