import type { Stream } from '../domain/utils/broadcast';
import type { TrackingStatus } from '../features/tracking/domain/tracking-status';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';

/**
 * The screens' tracking on the phone. React Native takes the app root down when the child swipes the
 * app away, and with it the tracking host, whose removal stops tracking; a closed app is exactly when
 * tracking must go on (in the headless task, or in this runtime while it lives). So a stop that comes
 * while the app is in the background is the app closing, and is let pass; in the foreground (a logout,
 * a missing grant) the host's stop stops tracking as always.
 */
export class TrackingThroughAppClose implements TrackingStatusRepository {
  constructor(
    private readonly _inner: TrackingStatusRepository,
    private readonly _appInBackground: () => boolean,
  ) {}

  start(): Promise<void> {
    return this._inner.start();
  }

  async stop(): Promise<void> {
    if (this._appInBackground()) return;
    await this._inner.stop();
  }

  watchStatus(): Stream<TrackingStatus> {
    return this._inner.watchStatus();
  }

  lastKnown(): Promise<TrackingStatus> {
    return this._inner.lastKnown();
  }

  get current(): TrackingStatus {
    return this._inner.current;
  }
}
