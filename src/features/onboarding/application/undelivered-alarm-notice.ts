import { StateHolder } from '../../../core/registry/state-holder';
import type { SosQueue, SosSessionEndRecord } from '../../sos/domain/sos-queue';

export interface UndeliveredAlarmNoticeOptions {
  queue: Pick<SosQueue, 'scan'> & SosSessionEndRecord;
  log: (line: string) => void;
}

/**
 * Whether the linking form must tell the child that an alarm did not go: a session ended while one was
 * still waiting. Without a session nothing can be sent, so an alarm still queued counts as much as one
 * the session end already wiped; the queue is read first, because the wipe records before it deletes.
 */
export class UndeliveredAlarmNotice extends StateHolder<boolean> {
  private readonly _queue: Pick<SosQueue, 'scan'> & SosSessionEndRecord;
  private readonly _log: (line: string) => void;
  private _generation = 0;

  constructor(options: UndeliveredAlarmNoticeOptions) {
    super(false);
    this._queue = options.queue;
    this._log = options.log;
  }

  /** Reads the queue and the record; a store that cannot be read leaves the notice as it was. */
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
