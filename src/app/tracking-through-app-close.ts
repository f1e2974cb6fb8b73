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
 * runtime, the new host's start uncounts every such host (they went with the closed screens), so that the
 * next stop in the foreground really stops tracking. The end of the login session uncounts every host in
 * the tracking itself, so from then until the next start nothing is held over (`sessionEnded`): the
 * stops of the session's screens, which come after it, are no app close.
 */
export class TrackingThroughAppClose implements TrackingStatusRepository {
  /** Hosts whose stop was let pass at an app close, still counted by the tracking. */
  private _heldOver = 0;
  /** The login session ended and no host started since. */
  private _sessionEnded = false;

  constructor(
    private readonly _inner: TrackingStatusRepository,
    private readonly _appInBackground: () => boolean,
  ) {}

  async start(): Promise<void> {
    this._sessionEnded = false;
    const started = this._inner.start();
    const owed = this._heldOver;
    this._heldOver = 0;
    // This host is counted now, so these stops only uncount the closed screens' hosts.
    for (let i = 0; i < owed; i += 1) await this._inner.stop();
    await started;
  }

  async stop(): Promise<void> {
    if (this._appInBackground() && !this._sessionEnded) {
      this._heldOver += 1;
      return;
    }
    await this._inner.stop();
  }

  /** The login session ended: the tracking no longer counts any host, held over or shown. */
  sessionEnded(): void {
    this._heldOver = 0;
    this._sessionEnded = true;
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
