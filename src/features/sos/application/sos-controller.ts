import { AuthStatus } from '@/core/auth/auth-status';
import type { Observable } from '@/core/registry/observable';
import { StateHolder } from '@/core/registry/state-holder';
import { debugPrint } from '@/domain/support/error-reporter';
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import type { SosDelivery } from '../domain/sos-delivery';
import { SosPlace } from '../domain/sos-place';
import type { SosPlaceReading, SosPlaceSource } from '../domain/sos-place-source';
import { SosState } from '../domain/sos-state';
import { SosStatus } from '../domain/sos-status';

/** What the controller uses of the SOS outbox. */
export interface SosControllerOutbox {
  readonly deliveries: Stream<SosDelivery>;
  /** Settles once the delivery run that serves the press has ended. */
  press(place: SosPlace | null, pressedAt: Instant): Promise<void>;
  flush(): Promise<void>;
}

export interface SosControllerOptions {
  outbox: SosControllerOutbox;
  /** Where the phone is: in the app, what tracking knows. */
  tracking: SosPlaceSource;
  /** The wall clock: the press time and the age of a fix. */
  clock: Clock;
  /** The wait for a last known position and the return to idle after a delivery. */
  scheduler: Scheduler;
  /** The session state: what one session showed is not shown to the next. */
  session: Observable<AuthStatus>;
  /** Milliseconds; the longest wait for a last known position. */
  lastKnownWait?: number;
  /** Milliseconds that `delivered` stays before the button rests again. */
  deliveredShownFor?: number;
  /** The debug console (not the app journal). */
  debugPrint?: (line: string) => void;
}

const SENDING = new SosState({ status: SosStatus.sending });
const WAITING_FOR_NETWORK = new SosState({ status: SosStatus.waitingForNetwork });
const RETRYING = new SosState({ status: SosStatus.retrying });
const FAILED = new SosState({ status: SosStatus.failed });

/**
 * The state behind the SOS button. `trigger` raises an alarm with the phone's place when a fresh one is
 * known and shows `sending` at once; from then on the outbox's delivery events decide what is shown. A
 * delivered alarm is shown for a while, then the button rests again.
 *
 * The state belongs to one session: when the session ends or a new one begins, the button rests, and
 * events of delivery runs that the former session started are not shown until the next `trigger`.
 */
export class SosController extends StateHolder<SosState> {
  private readonly _outbox: SosControllerOutbox;
  private readonly _tracking: SosPlaceSource;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _lastKnownWait: number;
  private readonly _deliveredShownFor: number;
  private readonly _debugPrint: (line: string) => void;
  private _resetTimer: TimerHandle | null = null;
  private readonly _deliveries: Subscription;
  private readonly _stopFollowingSession: () => void;
  private _sessionStatus: AuthStatus;
  /** Moves on with each trigger and session change; a trigger overtaken by either leaves the state alone. */
  private _epoch = 0;
  /** Delivery events shown so far; a trigger compares it before and after its press. */
  private _eventsShown = 0;
  /** Since the last session change: events of the former session's runs are held back. */
  private _afterSessionChange = false;
  private _disposed = false;

  constructor(options: SosControllerOptions) {
    super(SosState.initial);
    this._outbox = options.outbox;
    this._tracking = options.tracking;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this._lastKnownWait = options.lastKnownWait ?? 2_000;
    this._deliveredShownFor = options.deliveredShownFor ?? 60_000;
    this._debugPrint = options.debugPrint ?? debugPrint;
    this._deliveries = this._outbox.deliveries.listen((event) => this._onDelivery(event));
    this._sessionStatus = options.session.getState();
    this._stopFollowingSession = options.session.subscribe((status) => this._onSessionStatus(status));
  }

  /** Raises an alarm. Never fails. */
  async trigger(): Promise<void> {
    if (this._disposed) return;
    const now = this._clock.now();
    const epoch = ++this._epoch;
    this._afterSessionChange = false;
    this._show(SENDING);
    let shownBeforePress = this._eventsShown;
    try {
      const place = await this._placeAt(now);
      shownBeforePress = this._eventsShown;
      await this._outbox.press(place, now);
    } catch (error) {
      this._debugPrint(`SOS: тревога не легла в очередь — ${typeName(error)}`);
      if (epoch === this._epoch) this._show(FAILED);
      return;
    }
    if (epoch === this._epoch && this._eventsShown === shownBeforePress) {
      // The run that served the press ended without a word about its alarm: the alarm is no longer
      // queued although nobody here heard it delivered (another context took it, or the queue was
      // wiped), or the outbox is closed. The child must not be left at "sending".
      this._show(FAILED);
    }
  }

  /** The app is in the foreground again: queued alarms get another delivery run. */
  onResumed(): void {
    if (this._disposed) return;
    void this._outbox.flush();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resetTimer?.cancel();
    this._resetTimer = null;
    this._deliveries.cancel();
    this._stopFollowingSession();
  }

  /**
   * The place of the current fix, or of the last known one when tracking has none (waiting at most
   * `lastKnownWait`); none when it is missing or stale. Never fails: the alarm is not held back, nor
   * lost, for want of a position.
   */
  private async _placeAt(now: Instant): Promise<SosPlace | null> {
    let status: SosPlaceReading | null;
    try {
      status = this._tracking.current;
      if (!status.hasPosition) status = await this._lastKnownWithin(this._lastKnownWait);
    } catch {
      return null;
    }
    if (status === null) return null;
    return SosPlace.ifFresh(status.accuracy, status.fixedAt, status.latitude, status.longitude, now);
  }

  /** The last known status, or null when it does not come within `waitMs`. */
  private _lastKnownWithin(waitMs: number): Promise<SosPlaceReading | null> {
    return new Promise((resolve, reject) => {
      const timer = this._scheduler.setTimeout(() => resolve(null), waitMs);
      this._tracking.lastKnown().then(
        (status) => {
          timer.cancel();
          resolve(status);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _onDelivery(event: SosDelivery): void {
    if (this._disposed || this._afterSessionChange) return;
    this._eventsShown++;
    switch (event.kind) {
      case 'sending':
        this._show(SENDING);
        break;
      case 'delivered':
        this._show(new SosState({ status: SosStatus.delivered, notifiedParents: event.notifiedParents }));
        break;
      case 'waiting':
        this._show(event.offline ? WAITING_FOR_NETWORK : RETRYING);
        break;
      case 'rejected':
        this._show(FAILED);
        break;
    }
  }

  private _onSessionStatus(status: AuthStatus): void {
    const previous = this._sessionStatus;
    this._sessionStatus = status;
    // The start-up decision continues the session the app was left in: alarms of it still show.
    if (this._disposed || previous === AuthStatus.unknown || previous === status) return;
    this._epoch++;
    this._afterSessionChange = true;
    this._show(SosState.initial);
  }

  private _show(state: SosState): void {
    this._resetTimer?.cancel();
    this._resetTimer = null;
    this.setState(state);
    if (state.status === SosStatus.delivered) {
      this._resetTimer = this._scheduler.setTimeout(() => {
        this._resetTimer = null;
        if (!this._disposed) this.setState(SosState.initial);
      }, this._deliveredShownFor);
    }
  }
}

/** The error's type name only: its text may carry what no console should show. */
function typeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) return error.constructor?.name ?? 'Object';
  return typeof error;
}
