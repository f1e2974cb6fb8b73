import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { logLine } from '@/domain/support/error-reporter';
import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { BatchReceipt } from '../domain/batch-receipt';
import type { BufferedLocation } from '../domain/buffered-location';
import {
  FlushBusy,
  FlushDeferred,
  FlushDropped,
  FlushEmpty,
  FlushFailed,
  FlushOffline,
  type FlushOutcome,
  FlushSent,
} from '../domain/flush-outcome';
import { monotonicClock } from '../domain/phone-clock';

/** Waits after 1, 2, 3 and 4 or more consecutive counted failures, in milliseconds. */
export const BACKOFF_STEPS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000];

/** The flush period is kept within these bounds, whatever a profile or configuration asks for. */
export const MIN_FLUSH_PERIOD_MS = 1_000;
/** The longest period a timer can hold; platform timers misfire beyond 2^31 − 1 ms. */
export const MAX_FLUSH_PERIOD_MS = 2_147_483_647;

const PAYLOAD_TOO_LARGE = 413;
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, PAYLOAD_TOO_LARGE, 422]);

/** What became of the parts of one page so far. */
interface PageTally {
  /** Points in parts the server answered. */
  answered: number;
  /** The server's own counts over the answered parts. */
  received: number;
  rejected: number;
  /** Points refused alone, by status. */
  dropped: Map<number, number>;
  /** Whether the page was split already. */
  split: boolean;
}

export interface LocationUploaderOptions {
  /** Where the points come from. */
  buffer: {
    getPending(): Promise<BufferedLocation[]>;
    deletePoints(ids: readonly number[]): Promise<void>;
  };
  /** The server call (`LocationBatchApi.uploadBatch`). */
  upload: (points: BufferedLocation[]) => Promise<BatchReceipt>;
  /** Network reachability. */
  isOnline: () => Promise<boolean>;
  /** Wall clock; its monotonic time also serves as the default `monotonic`. */
  clock: Clock;
  /** Microseconds since the uploader was built; by default a stopwatch on `clock`. */
  monotonic?: () => number;
  /** Runs the flush timer. */
  scheduler: Scheduler;
  /** Points per request, at most the buffer's page of 100. */
  batchSize?: number;
  log?: (line: string) => void;
}

/**
 * Moves buffered points to the server in pages of at most 100, oldest first, on its own periodic timer
 * and when called. A failure of the network or of the server backs off (30, 60, 120, then 300 s); a batch
 * the server refuses for good goes again in halves, down to single points, and only a point refused alone
 * is dropped. One flush at a time.
 */
export class LocationUploader {
  readonly batchSize: number;
  private readonly _buffer: LocationUploaderOptions['buffer'];
  private readonly _upload: LocationUploaderOptions['upload'];
  private readonly _isOnline: LocationUploaderOptions['isOnline'];
  private readonly _clock: Clock;
  private readonly _monotonic: () => number;
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;
  private _timer: TimerHandle | null = null;
  /** The flush period asked for, in milliseconds; the location flow sets it by the profile in force. */
  private _period: number | null = null;
  private _busy = false;
  /** The flush on its way, if any. */
  private _inFlight: Promise<FlushOutcome> | null = null;
  private _failures = 0;
  private _failedAt: Instant | null = null;
  private _failedAtMonotonic: number | null = null;
  private _lastAttemptAt: Instant | null = null;
  private _lastSentAt: Instant | null = null;

  constructor(options: LocationUploaderOptions) {
    this._buffer = options.buffer;
    this._upload = options.upload;
    this._isOnline = options.isOnline;
    this._clock = options.clock;
    this._monotonic = options.monotonic ?? monotonicClock(options.clock);
    this._scheduler = options.scheduler;
    this.batchSize = Math.max(1, Math.floor(options.batchSize ?? 100));
    this._log = options.log ?? logLine;
  }

  /** Wall-clock time at which the last upload request was started. */
  get lastAttemptAt(): Instant | null {
    return this._lastAttemptAt;
  }

  /** Wall-clock time at which the last upload request was answered. */
  get lastSentAt(): Instant | null {
    return this._lastSentAt;
  }

  /** Whether the periodic timer runs. */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** The flush period asked for (milliseconds), before the timer's bounds; null until one is given. */
  get period(): number | null {
    return this._period;
  }

  /**
   * (Re)starts the periodic flush with `periodMs`, or with the period set last, kept within 1 s and the
   * longest period a timer holds.
   */
  start(periodMs?: number): void {
    if (periodMs !== undefined) this._period = periodMs;
    if (this._period === null) throw new Error('LocationUploader.start: no flush period has been set');
    this._timer?.cancel();
    this._timer = this._scheduler.setInterval(() => this._tick(), flushPeriod(this._period));
  }

  /** Sets the period; a running timer restarts with it, a stopped one takes it at its next start. */
  setInterval(periodMs: number): void {
    this._period = periodMs;
    if (this._timer !== null) this.start();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Ends any back-off at once (the network came back). */
  resetBackoff(): void {
    this._failures = 0;
  }

  /**
   * One upload attempt. An answer of the wrong shape counts as a failed attempt with the back-off. Other
   * errors that are not failures (the database) reach the caller; the points not yet deleted stay and go
   * again later.
   */
  async flush(): Promise<FlushOutcome> {
    if (this._busy) return FlushBusy;
    this._busy = true;
    const flushing = this._flushPage();
    this._inFlight = flushing;
    try {
      return await flushing;
    } finally {
      this._busy = false;
      this._inFlight = null;
    }
  }

  /** Settles once the flush on its way, if any, has ended, however it ended. */
  async whenIdle(): Promise<void> {
    await this._inFlight?.catch(() => {});
  }

  private async _flushPage(): Promise<FlushOutcome> {
    const page = (await this._buffer.getPending()).slice(0, this.batchSize);
    if (page.length === 0) return FlushEmpty;
    if (this._backoffActive()) return FlushDeferred;
    if ((await this._isOnline()) !== true) return FlushOffline;

    const rough = page.filter((point) => isRough(point.accuracy)).length;
    this._log(`В пакете ${page.length} точек, грубых ${rough}`);

    const tally: PageTally = { answered: 0, received: 0, rejected: 0, dropped: new Map(), split: false };
    try {
      await this._sendPart(page, null, tally);
    } catch (error) {
      if (error instanceof MalformedReplyError) return this._afterMalformedReply(error);
      if (!(error instanceof Failure)) throw error;
      return this._afterFailure(error);
    } finally {
      for (const [status, count] of tally.dropped) {
        this._log(`Сервер не принял пакет (${status}) — ${count} точек выброшено`);
      }
    }
    if (tally.answered === 0) return FlushDropped;
    if (tally.rejected > 0) this._log(`Сервер отклонил ${tally.rejected} из ${page.length} точек`);
    const dropped = page.length - tally.answered;
    return new FlushSent(
      new BatchReceipt({ received: tally.received, rejected: tally.rejected + dropped }),
      page.length,
    );
  }

  /**
   * Sends `points` as one batch. A refusal for good of several points sends the two halves separately,
   * so only what the server refuses is lost: a single point is dropped only when it is refused alone.
   * `knownRefusal` is set when the part is known to be refused already: its halves go at once. Resolves to
   * whether the server answered the part as a whole; any other failure ends the page, and what was
   * answered or dropped until then is already deleted.
   */
  private async _sendPart(
    points: readonly BufferedLocation[],
    knownRefusal: number | null,
    tally: PageTally,
  ): Promise<boolean> {
    let refusal = knownRefusal;
    if (refusal === null || points.length === 1) {
      this._lastAttemptAt = this._clock.now();
      try {
        const receipt = await this._upload([...points]);
        this._lastSentAt = this._clock.now();
        this._failures = 0;
        tally.answered += points.length;
        tally.received += receipt.received;
        tally.rejected += receipt.rejected;
        // The rejected points go too: sending them again would only be refused again.
        await this._buffer.deletePoints(idsOf(points));
        return true;
      } catch (error) {
        refusal = error instanceof Failure ? LocationUploader._refusedForGood(error) : null;
        if (refusal === null) throw error;
        this._failures = 0;
      }
    }
    if (points.length === 1) {
      await this._buffer.deletePoints(idsOf(points));
      tally.dropped.set(refusal, (tally.dropped.get(refusal) ?? 0) + 1);
      return false;
    }
    if (!tally.split) {
      tally.split = true;
      this._log(`Пакет: сервер не принял ${points.length} точек (${refusal}) — отправляем половинами`);
    }
    const middle = Math.ceil(points.length / 2);
    const firstAnswered = await this._sendPart(points.slice(0, middle), null, tally);
    // A refused content whose first half went through lies in the second half, which is split at once;
    // a refused size says nothing about either half.
    const secondRefused = firstAnswered && refusal !== PAYLOAD_TOO_LARGE ? refusal : null;
    await this._sendPart(points.slice(middle), secondRefused, tally);
    return false;
  }

  private _afterFailure(failure: Failure): FlushOutcome {
    if (failure instanceof NetworkFailure && countsForBackoff(failure.statusCode)) {
      this._deferAfterFailure();
      return FlushFailed;
    }
    // Other statuses and refused access: the points go with the next tick, without waiting longer.
    this._failures = 0;
    return FlushFailed;
  }

  /**
   * A captive portal or a proxy answered in the server's place: nothing is known to have arrived, and
   * sending again at once would only meet the same page, so the points wait out the back-off.
   */
  private _afterMalformedReply(error: MalformedReplyError): FlushOutcome {
    this._log(`Пакет: ответ сервера не прочитан — ${error.message}`);
    this._deferAfterFailure();
    return FlushFailed;
  }

  /** The status code of a refusal that repeating the batch cannot change, otherwise null. */
  private static _refusedForGood(failure: Failure): number | null {
    if (failure instanceof NetworkFailure && failure.statusCode !== null && REFUSED_FOR_GOOD.has(failure.statusCode)) {
      return failure.statusCode;
    }
    return null;
  }

  private _deferAfterFailure(): void {
    this._failures += 1;
    this._failedAt = this._clock.now();
    this._failedAtMonotonic = this._monotonic();
    this._log(`Пакет не ушёл — повтор не раньше чем через ${Math.floor(this._step() / 1000)} с`);
  }

  /** Over as soon as either clock says the wait is over: a wall clock set back cannot stretch it. */
  private _backoffActive(): boolean {
    if (this._failures === 0 || this._failedAt === null || this._failedAtMonotonic === null) return false;
    const wall = this._clock.now().millisSince(this._failedAt);
    const mono = (this._monotonic() - this._failedAtMonotonic) / 1000;
    return Math.max(wall, mono) < this._step();
  }

  private _step(): number {
    return BACKOFF_STEPS_MS[Math.min(this._failures, BACKOFF_STEPS_MS.length) - 1];
  }

  private _tick(): void {
    // A timer flush has nobody to hand an error to; it is journalled and the next tick tries again.
    this.flush().catch((error: unknown) => this._log(`Пакет: ${errorText(error)}`));
  }
}

/** No accuracy, none worth the name, or worse than 100 m; NaN is left out of the count. */
function isRough(accuracy: number | null): boolean {
  return accuracy === null || accuracy <= 0 || accuracy > 100;
}

/** No answer at all, a time-out of the server, too many requests, or a server error. */
function countsForBackoff(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || status >= 500;
}

function idsOf(page: readonly BufferedLocation[]): number[] {
  return page.flatMap((point) => (point.id === null ? [] : [point.id]));
}

function flushPeriod(periodMs: number): number {
  if (Number.isNaN(periodMs)) return MIN_FLUSH_PERIOD_MS;
  return Math.min(MAX_FLUSH_PERIOD_MS, Math.max(MIN_FLUSH_PERIOD_MS, periodMs));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
