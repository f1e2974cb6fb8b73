import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { SqlWorkerHello } from './sql-worker-protocol';
import { WasmSqlFactory } from './wasm-sql-factory';

/** Stands in for the SQLite worker: says what its start came to when the test tells it. */
class StandInWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;

  /**
   * Requests are dropped, so a test can follow a start only up to its hello; a promise that waited
   * for a reply would never settle.
   */
  postMessage(): void {}

  terminate(): void {
    this.terminated = true;
  }

  say(hello: SqlWorkerHello): void {
    this.onmessage?.({ data: hello });
  }
}

const UNFETCHED: SqlWorkerHello = {
  hello: 'failed',
  error: { name: 'RuntimeError', message: 'Aborted(both async and sync fetching of the wasm failed)', code: null },
  unfetched: true,
};
const NO_FILE_SYSTEM: SqlWorkerHello = {
  hello: 'failed',
  error: { name: 'Error', message: 'Missing required OPFS APIs', code: null },
  unfetched: false,
};

let time: VirtualTime;
let network: EventTarget;
let workers: StandInWorker[];
let journal: string[];
let factory: WasmSqlFactory;

beforeEach(() => {
  time = new VirtualTime();
  network = new EventTarget();
  workers = [];
  journal = [];
  factory = new WasmSqlFactory({
    startWorker: () => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    restartPausesMs: [1_000, 4_000],
    scheduler: time,
    networkEvents: network,
    log: (line) => journal.push(line),
  });
});

/** Lets the latest worker fail to fetch SQLite's code, and the factory hear it. */
async function latestUnfetched(): Promise<void> {
  workers.at(-1)?.say(UNFETCHED);
  await time.settle();
}

async function networkBack(): Promise<void> {
  network.dispatchEvent(new Event('online'));
  await time.settle();
}

describe('WasmSqlFactory starting SQLite', () => {
  it('starts again after a start that could not fetch SQLite’s code: at growing pauses, sooner when the network is back or a database is wanted, never sooner than the first pause', async () => {
    let held = false;
    const waiting = factory.whenFilesHeld().then(() => {
      held = true;
    });
    expect(workers).toHaveLength(1);
    await latestUnfetched();
    expect(workers[0].terminated).toBe(true);
    expect(journal).toEqual(['Базы данных: нет сети — SQLite не загрузился, запустим снова со связью']);

    // Unasked: after each failure's pause, the last one repeating.
    await time.advanceBy(999);
    expect(workers).toHaveLength(1);
    // The first pause is 1,000 ms: nothing at 999, the second worker at 1,000.
    await time.advanceBy(1);
    expect(workers).toHaveLength(2);
    await latestUnfetched();
    await time.advanceBy(3_999);
    expect(workers).toHaveLength(2);
    await time.advanceBy(1);
    expect(workers).toHaveLength(3);

    // The network back at once after a failure: the first pause is waited out all the same.
    await latestUnfetched();
    // Unasked, the third failure would wait 4,000 ms again. The `online` event at 0 ms cuts that
    // to the 1,000 ms minimum but not below it.
    await networkBack();
    expect(workers).toHaveLength(3);
    await time.advanceBy(1_000);
    expect(workers).toHaveLength(4);

    // After the first pause, the network back or a database wanted starts again at once.
    await latestUnfetched();
    await time.advanceBy(1_000);
    // With 1,000 of the 4,000 ms gone, time alone has started nothing, so the fifth worker below
    // is owed to the `online` event.
    expect(workers).toHaveLength(4);
    await networkBack();
    expect(workers).toHaveLength(5);
    await latestUnfetched();
    await time.advanceBy(1_000);
    const wanted = factory.whenFilesHeld();
    await time.settle();
    expect(workers).toHaveLength(6);

    // The promise taken before the first failure is still pending after five failed starts: an
    // unfetched start must not reject its waiters.
    expect(held).toBe(false);
    workers[5].say({ hello: 'ready' });
    await Promise.all([waiting, wanted]);
    expect(workers.map((worker) => worker.terminated)).toEqual([true, true, true, true, true, false]);
    expect(journal.at(-1)).toBe('Базы данных: SQLite запустился, связь вернулась');
  });

  it('keeps a start that failed for another reason: every waiter hears it and no worker starts again', async () => {
    const first = factory.whenFilesHeld();
    workers[0].say(NO_FILE_SYSTEM);
    await expect(first).rejects.toThrow('Missing required OPFS APIs');
    await networkBack();
    // A minute is far beyond the longest pause of 4,000 ms, so a restart still scheduled would
    // show up.
    await time.advanceBy(60_000);
    // A caller that comes after the failure gets the same error, not a new start.
    await expect(factory.openDatabase('vortle_sos.db', { version: 1 })).rejects.toThrow('Missing required OPFS APIs');
    expect(workers).toHaveLength(1);
    expect(journal).toEqual([]);
  });

  it('disposed while it waits for the network: the waiters hear it and no worker starts again', async () => {
    const waiting = factory.whenFilesHeld();
    await latestUnfetched();
    factory.dispose();
    // The waiters get the error of the last failed start as their reason.
    await expect(waiting).rejects.toThrow('both async and sync fetching of the wasm failed');
    await networkBack();
    await time.advanceBy(60_000);
    expect(workers).toHaveLength(1);
    // Catches a restart timer that keeps rearming itself even if it starts no worker.
    expect(time.pendingTimers).toBe(0);
  });
});
