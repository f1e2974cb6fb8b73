import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE } from '../../devserver/db/dev-database';
import { runSimulator, type SimulatorResult } from './simulator';
import { parseSimulatorOptions } from './simulator-options';

// Four minutes on foot, a fix every 6 s, heading north-east from an invented town's square.
const START = { lat: 54.51, lon: 36.26 };
const WALK = {
  name: 'short-walk',
  fixes: Array.from({ length: 41 }, (_, i) => ({
    t: i * 6,
    lat: START.lat + i * 0.00006,
    lon: START.lon + i * 0.00008,
    accuracy: 6,
    speed: 1.4,
  })),
};

describe('the simulated phone against the family dev server', () => {
  let dir: string;
  let result: SimulatorResult;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vortle-phone-e2e-'));
    const route = join(dir, 'short-walk.json');
    await writeFile(route, JSON.stringify(WALK));
    const options = parseSimulatorOptions(
      [
        ['--data-dir', join(dir, 'run')],
        ['--route', route],
        ['--speed', '60'],
        ['--duration', '10m'],
        ['--sos-at', '30s'],
        // The headless task tracks while the app is closed; the hard kill brings the app back.
        ['--close-app-after', '1m'],
        ['--kill-after', '3m'],
        ['--summary-every', '0.5'],
        ['--verbose'],
        ['--record-points'],
      ].flat(),
    );
    result = await runSimulator(options, { print: (line) => lines.push(line), root: dir });
  }, 60_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('delivers every point the phone stored, once each, along the route', () => {
    const readout = result.readout;
    expect(readout?.children).toHaveLength(1);
    expect(readout?.children[0].rejected).toBe(0);
    expect(result.finalSnapshot?.buffered).toBe(0);

    const db = new Database(join(result.runDir, 'server', DEV_DATABASE_FILE), { readonly: true });
    const points = db.prepare('SELECT latitude, longitude, recorded_at FROM points ORDER BY recorded_at_ms').all() as {
      latitude: number;
      longitude: number;
      recorded_at: string;
    }[];
    db.close();
    const stored = result.storedPointTimes ?? [];
    expect(stored.length).toBeGreaterThan(5);
    expect(new Set(stored).size).toBe(stored.length);
    expect(points.map((point) => point.recorded_at).sort()).toEqual([...stored].sort());
    const last = WALK.fixes[WALK.fixes.length - 1];
    for (const point of points) {
      expect(point.latitude).toBeGreaterThanOrEqual(START.lat - 1e-9);
      expect(point.latitude).toBeLessThanOrEqual(last.lat + 1e-9);
      expect(point.longitude).toBeGreaterThanOrEqual(START.lon - 1e-9);
      expect(point.longitude).toBeLessThanOrEqual(last.lon + 1e-9);
    }
  });

  it('raises one SOS, which the server took and notified the parent of exactly once', () => {
    const alarms = result.readout!.alarms;
    expect(alarms).toHaveLength(1);
    expect(alarms[0].notified_parents).toBe(1);
    expect(alarms[0].notifications).toBe(1);
    expect(result.finalSnapshot?.sosQueued).toBe(0);
    expect(lines.some((line) => line.includes('SOS: Сигнал доставлен, родителям ушло уведомление'))).toBe(true);
  });

  it('goes on in the headless task while the app is closed, and after a hard kill', () => {
    expect(lines.some((line) => line.endsWith('The app was closed: the headless task takes over.'))).toBe(true);
    expect(lines.some((line) => line.includes('[headless] В пакете'))).toBe(true);
    expect(result.restarts).toBe(1);
    expect(lines.some((line) => line.includes('The phone started again'))).toBe(true);
  });

  it('shows the parent view address and live summary lines with the app’s tracking mode', () => {
    expect(lines.some((line) => line.includes(`Parent view:   ${result.serverUrl}/#code=`))).toBe(true);
    const summaries = lines.filter((line) => line.includes('| buffered '));
    expect(summaries.length).toBeGreaterThan(3);
    expect(summaries.some((line) => /mode: (Пешком|На месте|В транспорте)/.test(line))).toBe(true);
  });
});
