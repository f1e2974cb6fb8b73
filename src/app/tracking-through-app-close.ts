import type { Stream } from '../domain/utils/broadcast';
import type { TrackingStatus } from '../features/tracking/domain/tracking-status';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';

/**
 * The screens' tracking on the phone. React Native takes the app root down when the child swipes the
 * app away, and with it the tracking host, whose removal stops tracking; a closed app is exactly when
 * tracking must go on (in the headless task, or in this runtime while it lives). So a stop that comes
 * while the app is in the background is the app closing, and is let pass; in the foreground (a logout,
 * a missing grant) the host's stop stops tracking as always.
 *
 * A stop let pass leaves its host counted by the tracking. When the app is opened again in the same
 * runtime, the new host takes that host's place instead of adding one, so that the next stop in the
 * foreground really stops tracking. The end of the login session uncounts every host in the tracking,
 * so it forgets the held-over ones too (`sessionEnded`).
 */
export class TrackingThroughAppClose implements TrackingStatusRepository {
  /** Hosts whose stop was let pass at an app close, still counted by the tracking. */
  private _heldOver = 0;

  constructor(
    private readonly _inner: TrackingStatusRepository,
    private readonly _appInBackground: () => boolean,
  ) {}

  async start(): Promise<void> {
    const started = this._inner.start();
    if (this._heldOver > 0) {
      this._heldOver -= 1;
      // The count is above one here (the held-over host and this one), so this stop only uncounts.
      await this._inner.stop();
    }
    await started;
  }

  async stop(): Promise<void> {
    if (this._appInBackground()) {
      this._heldOver += 1;
      return;
    }
    await this._inner.stop();
  }

  /** The login session ended: the tracking no longer counts the hosts held over at an app close. */
  sessionEnded(): void {
    this._heldOver = 0;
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
