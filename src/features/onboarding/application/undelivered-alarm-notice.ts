import { StateHolder } from '@/core/registry/state-holder';
import type { SosQueueChanges } from '@/features/sos/data/observed-sos-queue';
import type { SosQueue, SosSessionEndRecord } from '@/features/sos/domain/sos-queue';

/** A queue without change events is read only when asked (`check`). */
type NoticeQueue = Pick<SosQueue, 'scan'> & SosSessionEndRecord & Partial<SosQueueChanges>;

export interface UndeliveredAlarmNoticeOptions {
  queue: NoticeQueue;
  log: (line: string) => void;
}

/**
 * Whether the linking form must tell the child that an alarm did not go: a session ended while one was
 * still waiting. Without a session nothing can be sent, so an alarm still queued counts as much as one
 * the session end already wiped; the queue is read first, because the wipe records before it deletes.
 */
export class UndeliveredAlarmNotice extends StateHolder<boolean> {
  private readonly _queue: NoticeQueue;
  private readonly _log: (line: string) => void;
  private _generation = 0;

  constructor(options: UndeliveredAlarmNoticeOptions) {
    super(false);
    this._queue = options.queue;
    this._log = options.log;
  }

  /**
   * Reads the queue and the record now and again after each write to the queue, until the returned stop
   * is called: an alarm raised or wiped while the linking form is shown is told at once.
   */
  follow(): () => void {
    const subscription = this._queue.changes?.listen(() => {
      void this.check();
    });
    void this.check();
    return () => subscription?.cancel();
  }

  /** Reads the queue and the record; a store that cannot be read leaves the notice as it was. Never fails. */
  async check(): Promise<void> {
    const generation = this._generation;
    let undelivered: boolean;
    try {
      const { alarms, unreadable } = await this._queue.scan();
      undelivered = alarms.length + unreadable.length > 0 || (await this._queue.undeliveredAtSessionEnd()) > 0;
    } catch (error) {
      this._log(`SOS: не удалось проверить, ушли ли тревоги прошлой сессии — ${typeName(error)}`);
      return;
    }
    if (generation === this._generation && undelivered) this.setState(true);
  }

  /** The phone is linked again. */
  async forget(): Promise<void> {
    this._generation += 1;
    this.setState(false);
    await this._queue.forgetSessionEnd();
  }
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
