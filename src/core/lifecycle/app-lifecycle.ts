import { Broadcast, type Stream } from '../../domain/utils/broadcast';

/**
 * The visible app's lifecycle events as its host reports them (the screen host calls `notifyResumed`
 * when the app comes back to the foreground).
 */
export class AppLifecycle {
  private readonly _resumed = new Broadcast<void>();

  /** One event per return to the foreground. */
  get resumed(): Stream<void> {
    return this._resumed;
  }

  notifyResumed(): void {
    this._resumed.emit();
  }
}
