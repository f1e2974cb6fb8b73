import type { Subscription } from '@/domain/utils/broadcast';
import type { AppLifecycle } from './app-lifecycle';

export interface AppLifecycleListenerOptions {
  lifecycle: AppLifecycle;
  /** Runs on each return to the foreground; its failure goes to `onError`. */
  onResumed: () => unknown;
  onError?: (error: unknown) => void;
}

/** Follows the app's lifecycle until disposed. */
export class AppLifecycleListener {
  private _subscription: Subscription | null;

  constructor(options: AppLifecycleListenerOptions) {
    const onError = options.onError ?? (() => {});
    this._subscription = options.lifecycle.resumed.listen(() => {
      try {
        const result = options.onResumed();
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    });
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
