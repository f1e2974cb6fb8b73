import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { SqlDatabaseFactory } from '@/platform/ports/sql-database';
import { OfflineBuffer } from '../data/offline-buffer';
import type { BufferedLocation } from '../domain/buffered-location';

/** One insert into the buffer, with the phone's time at which it happened. */
export interface BufferInsert {
  readonly at: Instant;
  readonly point: BufferedLocation;
}

/** The real buffer, noting when each point was handed to it: the gate is judged by that moment. */
export class RecordingBuffer extends OfflineBuffer {
  readonly inserts: BufferInsert[] = [];
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(options: { sql: SqlDatabaseFactory; clock: Pick<Clock, 'now'> }) {
    super({ sql: options.sql });
    this._clock = options.clock;
  }

  override async addPoint(point: BufferedLocation): Promise<void> {
    this.inserts.push({ at: this._clock.now(), point });
    await super.addPoint(point);
  }
}
