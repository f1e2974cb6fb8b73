// Shared by the clocks that run their timers themselves (virtual time and the clock that follows it).

/** What a self-run timer needs for its turn: when it is due and the order it was set in. */
export interface OrderedTimer {
  readonly seq: number;
  readonly dueMicros: number;
}

/** The timer to run next: the earliest due, ties in the order they were set. */
export function earliestTimer<T extends OrderedTimer>(timers: Iterable<T>): T | null {
  let best: T | null = null;
  for (const timer of timers) {
    if (
      best === null ||
      timer.dueMicros < best.dueMicros ||
      (timer.dueMicros === best.dueMicros && timer.seq < best.seq)
    ) {
      best = timer;
    }
  }
  return best;
}

/** A few turns of the real event loop, so promise chains (and synchronous SQLite calls behind them) finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
