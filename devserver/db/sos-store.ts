import type { DevDatabase } from './dev-database';

export interface IncomingAlarm {
  clientEventId: string;
  pressedAt: string;
  place?: { latitude: number; longitude: number; accuracy?: number; fixAt: string };
  message?: string;
}

export interface AlarmReceipt {
  alarmId: number;
  notifiedParents: number;
  /** False when this delivery repeated an alarm the server already had. */
  first: boolean;
}

/**
 * `notified_parents` is the number saved at the first delivery, while `notifications` is counted
 * from the notification rows at query time, so the two can be compared.
 */
export interface AlarmRow {
  id: number;
  child_id: string;
  client_event_id: string;
  pressed_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  fix_at: string | null;
  message: string | null;
  received_at: number;
  last_received_at: number;
  deliveries: number;
  notified_parents: number;
  notifications: number;
}

export interface SosStoreOptions {
  db: DevDatabase;
  now: () => Date;
}

/**
 * Alarms, one per child and client event id. The first delivery notifies every parent of the family;
 * later deliveries of the same alarm only count and answer what the first one answered.
 */
export class SosStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: SosStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  /** Whether the child's alarm of this event id is already stored (a repeated delivery). */
  knows(childId: string, clientEventId: string): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM sos_alarms WHERE child_id = ? AND client_event_id = ?')
        .get(childId, clientEventId) !== undefined
    );
  }

  trigger(childId: string, familyId: string, alarm: IncomingAlarm): AlarmReceipt {
    return this._db.transaction((): AlarmReceipt => {
      const now = this._now().getTime();
      const known = this._db
        .prepare('SELECT id, notified_parents FROM sos_alarms WHERE child_id = ? AND client_event_id = ?')
        .get(childId, alarm.clientEventId) as { id: number; notified_parents: number } | undefined;
      // The place and message of a repeat are not stored, even if they differ from the first
      // delivery. The answer uses the saved parent count, so a parent who joined the family in
      // between neither changes it nor gets a notification.
      if (known) {
        this._db
          .prepare('UPDATE sos_alarms SET deliveries = deliveries + 1, last_received_at = ? WHERE id = ?')
          .run(now, known.id);
        return { alarmId: known.id, notifiedParents: known.notified_parents, first: false };
      }
      // A family without parents still gets its alarm stored, with `notifiedParents` 0.
      const parents = this._db.prepare('SELECT id FROM parents WHERE family_id = ?').all(familyId) as { id: string }[];
      const { lastInsertRowid } = this._db
        .prepare(
          `INSERT INTO sos_alarms (child_id, client_event_id, pressed_at, latitude, longitude, accuracy, fix_at, message,
             received_at, last_received_at, notified_parents)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          childId,
          alarm.clientEventId,
          alarm.pressedAt,
          alarm.place?.latitude ?? null,
          alarm.place?.longitude ?? null,
          alarm.place?.accuracy ?? null,
          alarm.place?.fixAt ?? null,
          alarm.message ?? null,
          now,
          now,
          parents.length,
        );
      const alarmId = Number(lastInsertRowid);
      const notify = this._db.prepare(
        'INSERT INTO parent_notifications (alarm_id, parent_id, created_at) VALUES (?, ?, ?)',
      );
      for (const parent of parents) notify.run(alarmId, parent.id, now);
      return { alarmId, notifiedParents: parents.length, first: true };
    })();
  }

  /**
   * Marks an alarm of the family as seen by the parent; the first time counts. False when the family has
   * no such alarm.
   */
  acknowledge(familyId: string, parentId: string, alarmId: number): boolean {
    return this._db.transaction((): boolean => {
      const known = this._db
        .prepare('SELECT 1 FROM sos_alarms a JOIN children c ON c.id = a.child_id WHERE a.id = ? AND c.family_id = ?')
        .get(alarmId, familyId);
      if (!known) return false;
      this._db
        .prepare('INSERT OR IGNORE INTO alarm_acknowledgements (alarm_id, parent_id, acknowledged_at) VALUES (?, ?, ?)')
        .run(alarmId, parentId, this._now().getTime());
      return true;
    })();
  }

  /** When the parent acknowledged each of the family's alarms they have seen, by alarm id. */
  acknowledgements(parentId: string): Map<number, number> {
    const rows = this._db
      .prepare('SELECT alarm_id, acknowledged_at FROM alarm_acknowledgements WHERE parent_id = ?')
      .all(parentId) as { alarm_id: number; acknowledged_at: number }[];
    return new Map(rows.map((row) => [row.alarm_id, row.acknowledged_at]));
  }

  /** Alarms with the number of notifications actually made, newest first; of one family or of all. */
  alarms(filter: { familyId?: string; limit?: number } = {}): AlarmRow[] {
    // Only fixed SQL fragments are spliced into the query; the values themselves are bound by
    // name.
    const where = filter.familyId === undefined ? '' : 'WHERE c.family_id = @familyId';
    const limit = filter.limit === undefined ? '' : 'LIMIT @limit';
    // The id breaks ties between alarms received in the same millisecond, putting the later insert
    // first.
    return this._db
      .prepare(
        `SELECT a.*, (SELECT COUNT(*) FROM parent_notifications n WHERE n.alarm_id = a.id) AS notifications
         FROM sos_alarms a JOIN children c ON c.id = a.child_id ${where}
         ORDER BY a.received_at DESC, a.id DESC ${limit}`,
      )
      .all(
        Object.fromEntries(
          Object.entries({ familyId: filter.familyId, limit: filter.limit }).filter(([, v]) => v !== undefined),
        ),
      ) as AlarmRow[];
  }
}
