import { AuthFailure } from '@/domain/failures/auth-failure';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { Broadcast, type Stream, type Subscription } from '@/domain/utils/broadcast';
import type { Instant } from '@/domain/utils/instant';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { PendingSos } from '../domain/pending-sos';
import { SosDelivered, type SosDelivery, SosRejected, SosSending, SosWaiting } from '../domain/sos-delivery';
import type { SosPlace } from '../domain/sos-place';
import type { SosQueue } from '../domain/sos-queue';
import type { SosRepository } from '../domain/sos-repository';

/** Network reachability as the outbox needs it. */
export interface SosConnectivity {
  isOnline(): Promise<boolean>;
  /** true when the phone is online; each change of the connection kinds. */
  readonly onlineChanges: Stream<boolean>;
}

export interface SosOutboxOptions {
  queue: SosQueue;
  repository: SosRepository;
  connectivity: SosConnectivity;
  /** The stored child id of the current account. */
  childId: () => Promise<string | null>;
  /**
   * Whether the phone still holds a session (one of its tokens), asked only when no child id was read:
   * then the id is being written by the other context or cannot be read now, and the alarms stay.
   * Without it, no child id means no session.
   */
  sessionStored?: () => Promise<boolean>;
  /**
   * The session generation of the store (`SecureStorage.guard`): a refusal that comes back after it moved
   * on was heard by a session that is over. Without it, the session is taken never to change.
   */
  sessionGeneration?: () => number;
  /** A fresh alarm identity (`newSosEventId`). */
  newId: () => string;
  log: (line: string) => void;
  /** Runs the outbox's own retries while an alarm waits. */
  scheduler: Scheduler;
  /** Pauses before the own retries, in milliseconds; the last one repeats. */
  retryPausesMs?: readonly number[];
}

const DEFAULT_RETRY_PAUSES_MS: readonly number[] = [10_000, 20_000, 40_000, 60_000];

/** What one delivery run learned, across its passes. */
interface DeliveryRun {
  /** Alarms tried in this run; each is tried at most once per run. */
  readonly attempted: Set<string>;
  /** Alarms of the current account still queued after the latest pass. */
  waiting: Set<string>;
  /** The last event this run published. */
  lastEvent: SosDelivery | null;
  /** The last waiting state this run published. */
  lastWaiting: SosWaiting | null;
}

/**
 * Turns a press of the SOS button into an alarm on disk, then delivers the queued alarms one at a time.
 * An alarm leaves the queue only when the server took it, refused it for good, or it belongs to another
 * account; every step is published on `deliveries`.
 */
export class SosOutbox {
  private readonly _queue: SosQueue;
  private readonly _repository: SosRepository;
  /** The reachability service; `_connectivity` is the subscription to its changes. */
  private readonly _reachability: SosConnectivity;
  private readonly _childId: () => Promise<string | null>;
  private readonly _sessionStored: () => Promise<boolean>;
  private readonly _sessionGeneration: () => number;
  private readonly _newId: () => string;
  private readonly _log: (line: string) => void;
  private readonly _scheduler: Scheduler;
  private readonly _retryPausesMs: readonly number[];
  private readonly _deliveries: Broadcast<SosDelivery>;
  private _connectivity: Subscription | null = null;
  private _flushing = false;
  private _again = false;
  private _pressing = false;
  /** A press wrote or found an alarm and no event has answered it yet: the button shows "sending". */
  private _pressUnanswered = false;
  private _disposed = false;
  /** A press told "waiting offline" before its alarm was written; the run's same word is not said twice. */
  private _toldOffline = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryStep = 0;
  /** Settles when the delivery run in progress has ended; null between runs. */
  private _runEnded: Promise<void> | null = null;
  /** Unreadable rows already journalled, so a bad row costs one line per outbox, not one per run. */
  private readonly _reportedRows = new Set<string>();

  constructor(options: SosOutboxOptions) {
    this._queue = options.queue;
    this._repository = options.repository;
    this._reachability = options.connectivity;
    this._childId = options.childId;
    this._sessionStored = options.sessionStored ?? (async () => false);
    this._sessionGeneration = options.sessionGeneration ?? (() => 0);
    this._newId = options.newId;
    this._log = options.log;
    this._scheduler = options.scheduler;
    const pauses = options.retryPausesMs ?? DEFAULT_RETRY_PAUSES_MS;
    if (pauses.length === 0 || !pauses.every((pause) => Number.isFinite(pause) && pause > 0)) {
      throw new RangeError('retryPausesMs needs at least one positive pause');
    }
    this._retryPausesMs = [...pauses];
    this._deliveries = new Broadcast<SosDelivery>((error) =>
      this._log(`SOS: получатель событий доставки упал — ${typeName(error)}`),
    );
  }

  /** Every delivery step; events published while nobody listens, or after `dispose`, are dropped. */
  get deliveries(): Stream<SosDelivery> {
    return this._deliveries;
  }

  /**
   * Writes an alarm of the current account to the queue unless one is already waiting, then runs a
   * delivery. Settles once the delivery run that serves this press has ended: the one it starts, or the
   * one in progress together with the extra pass it asks for. Fails only when the queue or the stored
   * child id cannot be read (also when a session is stored without one), or the alarm cannot be written.
   */
  async press(place: SosPlace | null, pressedAt: Instant): Promise<void> {
    if (!this._pressing) {
      this._pressing = true;
      try {
        const childId = (await this._childId()) ?? null;
        // An alarm without a child id is no session's and would be wiped unsent: the child must hear
        // that this press did not take, not "sending".
        if (childId === null && (await this._sessionStored())) throw new ChildIdUnreadable();
        // Nor is it told to wait for the network: the run wipes it.
        if (childId !== null) await this._tellIfOffline();
        // Only an alarm of this account counts as waiting: another account's alarm is deleted unsent by
        // the run, and the press must not be lost with it.
        const { alarms } = await this._queue.scan();
        if (!alarms.some((sos) => sos.childId === childId)) {
          await this._queue.add(
            new PendingSos({ clientEventId: this._newId(), pressedAt, place, message: null, childId }),
          );
          this._log('SOS: тревога в очереди');
        }
      } catch (error) {
        this._toldOffline = false;
        throw error;
      } finally {
        this._pressing = false;
      }
    }
    this._pressUnanswered = true;
    if (this._flushing && !this._disposed) {
      this._again = true;
      await this._runEnded;
    } else {
      await this.flush();
    }
  }

  /** One delivery run; a request during a run makes exactly one more pass after it. Never fails. */
  async flush(): Promise<void> {
    if (this._disposed) return;
    if (this._flushing) {
      this._again = true;
      return;
    }
    this._flushing = true;
    let endRun!: () => void;
    this._runEnded = new Promise<void>((resolve) => {
      endRun = resolve;
    });
    const run: DeliveryRun = { attempted: new Set(), waiting: new Set(), lastEvent: null, lastWaiting: null };
    let failed = false;
    try {
      do {
        this._again = false;
        await this._pass(run);
      } while (this._again && !this._disposed);
    } catch (error) {
      failed = true;
      this._log(`SOS: такт очереди не удался — ${typeName(error)}`);
      // The button must not keep saying "sending" after a run that ended on an error: this run was sending
      // an alarm that stays queued, or a press showed "sending" and nothing answered it yet. A run nobody
      // pressed for, that met no alarm, says nothing: the child would otherwise hear of an alarm that
      // does not exist.
      if (run.lastEvent instanceof SosSending || this._pressUnanswered) this._publish(run, new SosWaiting(false));
    } finally {
      this._flushing = false;
      this._runEnded = null;
      this._toldOffline = false;
    }
    try {
      // A press whose alarm this run had already tried (a press during the run) met nothing new to
      // send: it hears again how its waiting alarm stands, or the button would stay at "sending".
      if (!failed && this._pressUnanswered && run.waiting.size > 0) {
        this._publish(run, run.lastWaiting ?? new SosWaiting(false));
      }
      // Every press that asked before this point was served by this run.
      this._pressUnanswered = false;
      this._planRetry(failed || run.waiting.size > 0);
    } finally {
      endRun();
    }
  }

  /** Follows reachability and runs the first delivery. Does nothing when started already or disposed. */
  async start(): Promise<void> {
    if (this._connectivity !== null || this._disposed) return;
    let last: boolean | null = null;
    this._connectivity = this._reachability.onlineChanges.listen((online) => {
      if (online && last !== true) void this.flush();
      last = online;
    });
    await this.flush();
  }

  /** No more runs; a run in progress stops after its current pass. Closes the queue. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._connectivity?.cancel();
    this._connectivity = null;
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._deliveries.close();
    await this._queue.close();
  }

  private async _pass(run: DeliveryRun): Promise<void> {
    const childId = (await this._childId()) ?? null;
    const { alarms, unreadable } = await this._queue.scan();
    const noSession = childId === null && alarms.length > 0 && !(await this._sessionStored());
    for (const row of unreadable) {
      const key = `${row.rowid}:${row.reason}`;
      if (this._reportedRows.has(key)) continue;
      this._reportedRows.add(key);
      this._log(`SOS: запись ${row.rowid} очереди не читается (${row.reason}) — пропущена`);
    }
    const kept: PendingSos[] = [];
    const waiting = new Set<string>();
    for (const sos of alarms) {
      if (childId === null && !noSession) {
        // A session without a readable child id: whose alarm this is cannot be told now. It stays,
        // unsent, and the next run looks again; a session end wipes it with the session's own.
        waiting.add(sos.clientEventId);
        continue;
      }
      if (childId === null) {
        // No session: nothing can be sent, nor will any later session send it (a new link has its own
        // child id). It goes now, counted for the linking form, which tells the child and offers 112,
        // instead of "will send again" for an alarm that never will.
        await this._queue.discardUnsent(sos.clientEventId);
        this._log('SOS: тревога другой учётки стёрта без отправки');
        continue;
      }
      if (sos.childId !== childId) {
        if (run.attempted.has(sos.clientEventId)) continue;
        await this._queue.remove(sos.clientEventId);
        this._log('SOS: тревога другой учётки стёрта без отправки');
        continue;
      }
      waiting.add(sos.clientEventId);
      if (!run.attempted.has(sos.clientEventId)) kept.push(sos);
    }
    run.waiting = waiting;
    if (childId === null && !noSession && waiting.size > 0) {
      this._log('SOS: номер ребёнка не прочитан — тревога ждёт в очереди');
    }
    if (kept.length === 0) return;
    if (!(await this._reachability.isOnline())) {
      this._log('SOS: нет сети — тревога ждёт в очереди');
      this._publish(run, new SosWaiting(true));
      return;
    }
    for (const sos of kept) {
      run.attempted.add(sos.clientEventId);
      if (await this._send(run, sos)) waiting.delete(sos.clientEventId);
    }
  }

  /** One attempt; resolves to true when the alarm left the queue. */
  private async _send(run: DeliveryRun, sos: PendingSos): Promise<boolean> {
    this._publish(run, new SosSending());
    const generation = this._sessionGeneration();
    let notifiedParents: number | null;
    try {
      notifiedParents = await this._repository.trigger(sos);
    } catch (error) {
      return this._afterFailedAttempt(run, sos, error, generation);
    }
    let removed = true;
    let removalError: unknown;
    try {
      await this._queue.remove(sos.clientEventId);
    } catch (error) {
      // The server has the alarm and a resend under the same id is harmless, so the child hears it now.
      removed = false;
      removalError = error;
    }
    this._log(`SOS: доставлен, уведомлено родителей: ${notifiedParents ?? 'null'}`);
    this._publish(run, new SosDelivered(notifiedParents ?? null));
    if (!removed) throw removalError;
    return true;
  }

  private async _afterFailedAttempt(
    run: DeliveryRun,
    sos: PendingSos,
    error: unknown,
    generation: number,
  ): Promise<boolean> {
    if (!(error instanceof Failure)) {
      // A reply the app cannot read is a failed attempt, never a delivery: the alarm goes again.
      this._log(`SOS: не доставлен (${typeName(error)}) — ждёт в очереди`);
      this._publish(run, new SosWaiting(false));
      return false;
    }
    const status = statusOf(error);
    if (status !== null && isFinal(status)) {
      // A refusal that ended the session (the account is gone) or came back after it ended: the alarm
      // goes unsent with that session, counted for the linking form like the session end's own wipe,
      // which may come after this and would no longer find it.
      if (this._sessionGeneration() !== generation) await this._queue.discardUnsent(sos.clientEventId);
      else await this._queue.remove(sos.clientEventId);
      this._log(`SOS: сервер отклонил тревогу, код ${status}`);
      this._publish(run, new SosRejected(status));
      return true;
    }
    this._log(`SOS: не доставлен (${status ?? error.code}) — ждёт в очереди`);
    this._publish(run, new SosWaiting(status === null));
    return false;
  }

  private _publish(run: DeliveryRun, event: SosDelivery): void {
    run.lastEvent = event;
    if (event instanceof SosWaiting) run.lastWaiting = event;
    this._pressUnanswered = false;
    const saidAlready = this._toldOffline && event instanceof SosWaiting && event.offline;
    this._toldOffline = false;
    if (!saidAlready) this._deliveries.emit(event);
  }

  /**
   * Offline, a press hears at once that its alarm waits for the network: writing the alarm may itself
   * wait that long (a browser whose database could not load its code without the network).
   */
  private async _tellIfOffline(): Promise<void> {
    let online: boolean;
    try {
      online = await this._reachability.isOnline();
    } catch {
      return;
    }
    if (online || this._disposed) return;
    this._toldOffline = true;
    this._deliveries.emit(new SosWaiting(true));
  }

  /** Arms the own retry while an alarm waits (growing pauses), and forgets it once nothing waits. */
  private _planRetry(alarmWaits: boolean): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    if (this._disposed) return;
    if (!alarmWaits) {
      this._retryStep = 0;
      return;
    }
    const pause = this._retryPausesMs[Math.min(this._retryStep, this._retryPausesMs.length - 1)];
    this._retryStep++;
    this._retryTimer = this._scheduler.setTimeout(() => {
      this._retryTimer = null;
      void this.flush();
    }, pause);
  }
}

/** A press found a session stored but no child id to mark its alarm with. */
export class ChildIdUnreadable extends Error {
  constructor() {
    super('A session is stored but its child id cannot be read');
    this.name = 'ChildIdUnreadable';
  }
}

/** A final refusal: a 4xx that is not 401, 408 or 429. */
function isFinal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

function statusOf(failure: Failure): number | null {
  if (failure instanceof AuthFailure) return 401;
  if (failure instanceof NetworkFailure) return failure.statusCode ?? null;
  return null;
}

/** The name of the error's type only: error texts may carry what the journal must not. */
function typeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) return error.constructor?.name ?? 'Object';
  return typeof error;
}
