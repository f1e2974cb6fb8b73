import { OfflineBuffer } from '../features/tracking/data/offline-buffer';
import { EngineLocation } from '../features/tracking/domain/engine-location';
import { LocationFlow } from '../features/tracking/domain/location-flow';
import { TrackingConfig } from '../features/tracking/domain/tracking-config';
import { TrackingStatusHub } from '../features/tracking/domain/tracking-status-hub';
import type { Route } from '../platform/node/simulated-location-service/route';
import type { VirtualTime } from '../platform/node/virtual-time';
import type { SqlDatabaseFactory } from '../platform/ports/sql-database';

export interface IntakeDemoOptions {
  route: Route;
  sql: SqlDatabaseFactory;
  time: VirtualTime;
  print: (line: string) => void;
  log: (line: string) => void;
}

/**
 * `fixes` counts the whole route, `stored` only what the buffer still held at the end, and
 * `modeChanges` the flow's calls to reconfigure the engine.
 */
export interface IntakeSummary {
  fixes: number;
  stored: number;
  modeChanges: number;
}

/**
 * Plays a route's fixes into the location flow on virtual time and tells what the buffer kept: the
 * intake as the phone runs it, without engine or server.
 */
export async function runIntakeDemo(options: IntakeDemoOptions): Promise<IntakeSummary> {
  const { route, sql, time, print, log } = options;
  const buffer = new OfflineBuffer({ sql });
  await buffer.init();
  // Points left in the database by an earlier run would otherwise be counted in `stored`.
  await buffer.clear();
  const hub = new TrackingStatusHub();
  const config = new TrackingConfig({ plan: 'demo' });
  let modeChanges = 0;
  let lastLabel = '';
  const watching = hub.watch().listen((status) => {
    // Prints only when the label changes; a status that differs in other fields alone is passed
    // over.
    if (status.label === lastLabel) return;
    lastLabel = status.label;
    print(`  ${time.now().toIsoString()}  ${status.active ? 'передаётся' : 'не передаётся'} · ${status.label}`);
  });
  const flow = new LocationFlow({
    isCollecting: () => true,
    battery: { level: 80 },
    buffer,
    currentConfig: () => config,
    // There is no engine to configure, so the call itself is counted as a mode change.
    configureEngine: async () => {
      modeChanges++;
    },
    afterMark: async () => {},
    hub,
    uploader: { setInterval: (ms) => log(`Трекинг: период выгрузки ${ms / 1000} с`) },
    clock: time,
    log,
  });
  const start = time.now();
  let elapsedMs = 0;
  for (const fix of route.fixes) {
    // Offsets count from the start of the route, while the clock moves by differences: offsets 0,
    // 5000 and 12000 advance it by 0, 5000 and 7000 ms. The clock thus reads the fix's own time
    // when the flow receives it.
    await time.advanceBy(fix.offsetMs - elapsedMs);
    elapsedMs = fix.offsetMs;
    await flow.onLocation(
      new EngineLocation({
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
        time: start.plusMillis(fix.offsetMs),
      }),
    );
  }
  watching.cancel();
  let stored = 0;
  for (;;) {
    const page = await buffer.getPending();
    if (page.length === 0) break;
    stored += page.length;
    // Each page is deleted after counting; otherwise `getPending` would keep returning the same
    // points and the loop would not end.
    await buffer.deletePoints(page.map((point) => point.id as number));
  }
  await buffer.close();
  return { fixes: route.fixes.length, stored, modeChanges };
}
