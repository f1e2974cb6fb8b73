import { StateHolder } from '@/core/registry/state-holder';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { ExitRequestRejected, isExitRequestFailure } from '../domain/exit-request-failure';
import type { ExitRequestRepository } from '../domain/exit-request-repository';
import { ExitRequestState } from '../domain/exit-request-state';
import { ExitRequestStatus } from '../domain/exit-request-status';

export interface ExitRequestControllerOptions {
  repository: ExitRequestRepository;
  /** Runs the poll timer. */
  scheduler: Scheduler;
  /** Milliseconds between two reads while the request is pending; 60 s. */
  pollInterval?: number;
}

/**
 * The exit request as the home screen shows it. While the request is pending and the notice is in
 * front, the server is asked again once a minute. Overlapping operations are ordered by a sequence
 * number: only the latest one publishes and reschedules, and a read is skipped while a send is out.
 */
export class ExitRequestController extends StateHolder<ExitRequestState> {
  private readonly _repository: ExitRequestRepository;
  private readonly _scheduler: Scheduler;
  private readonly _pollInterval: number;
  private _pollTimer: TimerHandle | null = null;
  /** The notices in front now: several pages may each carry one, and polling runs while any is in front. */
  private readonly _viewers = new Set<object>();
  private _sequence = 0;
  private _disposed = false;

  constructor(options: ExitRequestControllerOptions) {
    super(ExitRequestState.initial);
    this._repository = options.repository;
    this._scheduler = options.scheduler;
    this._pollInterval = options.pollInterval ?? 60_000;
  }

  /** The notice `viewer` is in front: read at once, and poll while pending. */
  show(viewer: object = ExitRequestController._onlyViewer): void {
    this._viewers.add(viewer);
    void this.refresh();
  }

  /**
   * The notice `viewer` is gone, covered by another page, or the app is in the background: no polling
   * unless another notice is still in front.
   */
  hide(viewer: object = ExitRequestController._onlyViewer): void {
    this._viewers.delete(viewer);
    if (this._viewers.size === 0) this._cancelPoll();
  }

  private static readonly _onlyViewer = Object.freeze({});

  /** Reads the request's state; a failed read changes nothing. */
  async refresh(): Promise<void> {
    if (this.getState().sending) return;
    const sequence = ++this._sequence;
    try {
      const status = await this._repository.fetch();
      if (this._isCurrent(sequence)) {
        this.setState(new ExitRequestState({ status, sending: false, failure: null }));
      }
    } catch {
      // The last known line stays; polling goes on while it is pending.
    }
    if (this._isCurrent(sequence)) this._schedulePoll();
  }

  /** Asks the parent for permission to leave; a second call while one is out does nothing. */
  async send(): Promise<void> {
    if (this.getState().sending) return;
    const sequence = ++this._sequence;
    this._cancelPoll();
    const previous = this.getState().status;
    this.setState(new ExitRequestState({ status: previous, sending: true, failure: null }));
    try {
      const status = await this._repository.send();
      if (this._disposed) return;
      this.setState(new ExitRequestState({ status, sending: false, failure: null }));
    } catch (error) {
      if (this._disposed) return;
      const failure = isExitRequestFailure(error) ? error : ExitRequestRejected;
      this.setState(new ExitRequestState({ status: previous, sending: false, failure }));
    }
    if (this._isCurrent(sequence)) this._schedulePoll();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelPoll();
  }

  private _isCurrent(sequence: number): boolean {
    return !this._disposed && sequence === this._sequence;
  }

  private _schedulePoll(): void {
    this._cancelPoll();
    if (this._viewers.size === 0 || this.getState().status !== ExitRequestStatus.pending) return;
    this._pollTimer = this._scheduler.setTimeout(() => {
      this._pollTimer = null;
      void this.refresh();
    }, this._pollInterval);
  }

  private _cancelPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }
}
