import { Broadcast, type Stream } from '@/domain/utils/broadcast';

/** Where the visible app stands, as its host reports it. */
export const AppLifecycleState = {
  /** In front and taking input. */
  resumed: 'resumed',
  /** Shown but not taking input (a system dialogue over it). */
  inactive: 'inactive',
  /** No longer shown. */
  hidden: 'hidden',
  /** In the background. */
  paused: 'paused',
  /** Its screens are gone while the process lives on. */
  detached: 'detached',
} as const;

export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/**
 * The visible app's lifecycle events as its host reports them (the screen host calls `notify`, or
 * `notifyResumed` when the app comes back to the foreground).
 */
export class AppLifecycle {
  private readonly _resumed = new Broadcast<void>();
  private readonly _changes = new Broadcast<AppLifecycleState>();

  /** One event per return to the foreground. */
  get resumed(): Stream<void> {
    return this._resumed;
  }

  /** Every state the host reports, returns to the foreground included. */
  get changes(): Stream<AppLifecycleState> {
    return this._changes;
  }

  notifyResumed(): void {
    this.notify(AppLifecycleState.resumed);
  }

  notify(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) this._resumed.emit();
    this._changes.emit(state);
  }
}
