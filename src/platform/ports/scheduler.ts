/** A pending timeout or interval; cancelling twice, or after it fired, is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** Timeouts and intervals, in milliseconds of monotonic time. */
export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}
