import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE } from '../../devserver/db/dev-database';
import type { KeyPresses } from './key-presses';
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

const restarted = (line: string) => line.includes('The phone started again');
const visibleBatch = (line: string) => line.startsWith('  В пакете');
const headlessBatch = (line: string) => line.startsWith('  [headless] В пакете');
const summary = (line: string) => line.includes('| buffered ');
const showsTrackingMode = (line: string) => summary(line) && /mode: (Пешком|На месте|В транспорте)/.test(line);
const standingWithNothingLeft = (line: string) => summary(line) && line.includes('mode: На месте | buffered 0,');

/** Points sent in the batches of `seen` that `kind` picks, by their journal lines. */
function pointsSent(seen: readonly string[], kind: (line: string) => boolean): number {
  return seen.filter(kind).reduce((sum, line) => sum + Number(/В пакете (\d+)/.exec(line)?.[1] ?? 0), 0);
}

/**
 * Key presses for the simulator that follow its output: each key is pressed once, in order, as soon as
 * the lines printed so far satisfy its condition. Every line is kept in `lines`.
 */
function keysOnLines(lines: string[], steps: Array<{ key: string; when: (seen: readonly string[]) => boolean }>) {
  let onKey: ((key: string) => void) | null = null;
  let next = 0;
  const keys: KeyPresses = {
    listen(listener) {
      onKey = listener;
      return () => {
        onKey = null;
      };
    },
  };
  const print = (line: string) => {
    lines.push(line);
    while (next < steps.length && steps[next].when(lines)) {
      const { key } = steps[next++];
      // Pressed on a later turn, as a person would: never from inside the simulator's own printing.
      setImmediate(() => onKey?.(key));
    }
  };
  return { keys, print };
}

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
        ['--sos-at', '30s'],
        ['--summary-every', '0.5'],
        ['--verbose'],
        ['--record-points'],
      ].flat(),
    );
    // The run moves on what the phone reports, never on the clock: however long a context takes to start
    // on a busy machine, each step comes only once the one before it has shown in the output.
    const script = keysOnLines(lines, [
      // The app has tracked a while, shown its mode and delivered the alarm: the child closes it.
      {
        key: 'c',
        when: (seen) =>
          pointsSent(seen, visibleBatch) >= 3 &&
          seen.some((line) => line.includes('SOS: доставлен')) &&
          seen.some(showsTrackingMode),
      },
      // The headless task has sent points of its own: the phone dies.
      { key: 'k', when: (seen) => pointsSent(seen, headlessBatch) >= 2 },
      // The phone came back, its app has sent points again, and the phone now stands with nothing left to
      // send: the child quits. At 60× the app's network time-outs are a fraction of a real second, so the
      // quit waits for a calm moment instead of landing on an upload under way.
      {
        key: 'q',
        when: (seen) => {
          const restart = seen.findIndex(restarted);
          if (restart < 0) return false;
          const after = seen.slice(restart + 1);
          const sentAgain = after.findIndex(visibleBatch);
          return (
            pointsSent(after, visibleBatch) >= 3 &&
            sentAgain >= 0 &&
            after.slice(sentAgain).some(standingWithNothingLeft)
          );
        },
      },
    ]);
    result = await runSimulator(options, { print: script.print, root: dir, keys: script.keys });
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
    // The summary goes on through the run: the app's mode while it tracks, and the last one after the quit.
    const summaries = lines.filter(summary);
    expect(summaries.some(showsTrackingMode)).toBe(true);
    expect(summaries.at(-1)).toMatch(/\| buffered 0, sent \d+ \|/);
    expect(lines.indexOf(summaries.at(-1) ?? '')).toBeGreaterThan(
      lines.findIndex((line) => line.includes('Stopping:')),
    );
  });
});
