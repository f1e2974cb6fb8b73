import { join } from 'node:path';
import { Broadcast } from '@/domain/utils/broadcast';
import { Instant } from '@/domain/utils/instant';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import { NodeSecureRandom } from '@/platform/node/system/node-secure-random';
import { SystemScheduler } from '@/platform/node/time/system-time';
import { SosOutbox } from '../application/sos-outbox';
import { SqliteSosQueue } from '../data/sqlite-sos-queue';
import { newSosEventId } from '../domain/new-sos-event-id';

// Started with `node --import tsx <this file> <dataDir> <childId>`: presses SOS with no network, tells the
// parent the alarm's id the moment `press` returns, and then only waits to be killed.
const [dataDir, childId] = process.argv.slice(2);
const random = new NodeSecureRandom();
let pressedId = '';
const outbox = new SosOutbox({
  queue: new SqliteSosQueue({ sql: new BetterSqliteFactory({ databasesDir: join(dataDir, 'databases') }) }),
  repository: { trigger: () => new Promise<never>(() => {}) },
  connectivity: { isOnline: async () => false, onlineChanges: new Broadcast<boolean>() },
  childId: async () => childId,
  newId: () => {
    pressedId = newSosEventId(random);
    return pressedId;
  },
  log: () => {},
  scheduler: new SystemScheduler(),
});
await outbox.press(null, Instant.fromDate(new Date()));
process.send?.({ pressed: pressedId });
setInterval(() => {}, 60_000);
