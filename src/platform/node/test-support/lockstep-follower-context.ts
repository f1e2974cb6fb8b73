// A context that follows a lockstep clock, for the clock's tests: it reports the clock's reading at the
// moments that matter, so a test can tell whether the clock moved while the context was busy.
import { contextFromWorkerData } from '../contexts/execution-context';
import { contextActivity } from '../time/context-activity';
import { FollowingTime } from '../time/following-time';

type Role =
  /** Starts up for `startRealMs` of real time, then at `afterMs` of the clock works `workRealMs` real ms. */
  | { role: 'slow-work'; clock: SharedArrayBuffer; startRealMs: number; afterMs: number; workRealMs: number }
  /**
   * Serves the port name `name`; a count it receives below `hops` goes on, one higher, to the port named
   * `peer`. With `startAtMs` it sends the first count at that time of the clock. The last one is reported.
   */
  | { role: 'relay'; clock: SharedArrayBuffer; name: string; peer: string; hops: number; startAtMs?: number }
  /** Stands still while `cell` is 1, whenever told to freeze; counts the clock's timer ticks meanwhile. */
  | { role: 'freezable'; clock: SharedArrayBuffer; cell: SharedArrayBuffer };

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const starting = contextActivity.begin();
const context = contextFromWorkerData<Role>();
const { data, registry } = context;
const time = new FollowingTime({ buffer: data.clock, slot: context.clockSlot });
const reading = () => time.monotonicMicros() / 1000;

switch (data.role) {
  case 'slow-work': {
    const { afterMs, workRealMs } = data;
    // Listening keeps the context alive until the test ends it.
    context.onMessage(() => {});
    await realDelay(data.startRealMs);
    context.send({ type: 'ready', at: reading() });
    time.setTimeout(() => {
      const startedAt = reading();
      void contextActivity
        .track(() => realDelay(workRealMs))
        .then(() => context.send({ type: 'done', startedAt, endedAt: reading() }));
    }, afterMs);
    break;
  }
  case 'relay': {
    const { name, peer, hops, startAtMs } = data;
    const port = registry.openReceivePort();
    port.listen((message) => {
      const count = message as number;
      if (count >= hops) context.send({ type: 'done', count, at: reading() });
      else registry.lookupPortByName(peer)?.send(count + 1);
    });
    registry.registerPortWithName(port.sendPort, name);
    if (startAtMs !== undefined) {
      time.setTimeout(() => {
        context.send({ type: 'sent', at: reading() });
        registry.lookupPortByName(peer)?.send(1);
      }, startAtMs);
    }
    context.send({ type: 'ready', at: reading() });
    break;
  }
  case 'freezable': {
    const cell = new Int32Array(data.cell);
    let ticks = 0;
    time.setInterval(() => {
      ticks += 1;
    }, 1_000);
    context.onMessage((message) => {
      if (message === 'freeze') {
        time.standStill(() => {
          while (Atomics.load(cell, 0) === 1) Atomics.wait(cell, 0, 1);
        });
        context.send({ type: 'thawed', ticks, at: reading() });
      } else if (message === 'ticks') {
        context.send({ type: 'ticks', ticks, at: reading() });
      }
    });
    context.send({ type: 'ready', at: reading() });
    break;
  }
}
starting();
