import type { PendingSos } from './pending-sos';

/** A stored row that does not make an alarm (a value of the wrong type, a time that does not parse). */
export interface UnreadableSos {
  /** The row's place in the queue file. */
  readonly rowid: number;
  /** Why it could not be read, fit for the journal: the column and the type found, never a stored value. */
  readonly reason: string;
  readonly error: unknown;
}

/** The whole queue in the order the alarms were added, with the rows that could not be read set apart. */
export interface SosQueueScan {
  readonly alarms: readonly PendingSos[];
  readonly unreadable: readonly UnreadableSos[];
}

/** The durable store of alarms not yet taken by the server. Errors of the store reach the caller unchanged. */
export interface SosQueue {
  /** Stores the alarm; one with the same id already stored is kept as it is, without an error. */
  add(sos: PendingSos): Promise<void>;
  /** Every stored alarm in the order added; one row that cannot be read fails the whole read. */
  pending(): Promise<PendingSos[]>;
  /** Like `pending`, but a row that cannot be read is handed back apart instead of hiding the others. */
  scan(): Promise<SosQueueScan>;
  /** Deletes the alarm with this id; an unknown id is no error. */
  remove(clientEventId: string): Promise<void>;
  /**
   * Deletes an alarm that will never be sent (one an ended session left behind). A queue that keeps a
   * `SosSessionEndRecord` counts it first, as `clear` does; an unknown id is no error.
   */
  discardUnsent(clientEventId: string): Promise<void>;
  /**
   * Deletes every alarm (the end of a login session). A queue that keeps a `SosSessionEndRecord` counts
   * the alarms still waiting first.
   */
  clear(): Promise<void>;
  /** Closes the store; never fails. A later call opens it again. */
  close(): Promise<void>;
}

/** What session ends wiped unsent, kept beside the queue so that the linking form can tell the child. */
export interface SosSessionEndRecord {
  /** How many alarms session ends wiped unsent since `forgetSessionEnd`; 0 when none. */
  undeliveredAtSessionEnd(): Promise<number>;
  /** The phone is linked again: what earlier session ends wiped is no longer told. */
  forgetSessionEnd(): Promise<void>;
}
