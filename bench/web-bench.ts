import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { OfflineBuffer } from '../src/features/tracking/data/offline-buffer';
import { timeBufferInserts } from '../src/features/tracking/test-support/time-buffer-inserts';
import { BetterSqliteFactory } from '../src/platform/node/storage/better-sqlite-factory';
import { buildWebApp, HARNESS_PATH } from '../src/platform/web/test-support/build-web-app';
import { chromiumLaunchOptions } from '../src/platform/web/test-support/chromium-launch';
import { median } from './median';

const BUNDLE_BUDGET_KIB = 350;
const COLD_START_BUDGET_MS = 1000;
const COLD_STARTS = 9;
const INSERTS = 1000;
const INSERT_ROUNDS = 5;
const INSERT_RATIO_BUDGET = 3;

/**
 * The browser host's figures: the production JavaScript (gzip, without the SQLite WASM file and the
 * fonts), cold start in Chromium on loopback until the core has read the session, and 1,000 buffer
 * inserts into SQLite WASM against the same inserts into better-sqlite3 here, in one run.
 */
export async function benchWeb(): Promise<string[]> {
  const lines: string[] = [];
  const root = await mkdtemp(join(tmpdir(), 'vortle-web-bench-'));
  try {
    const appOnly = join(root, 'app');
    await buildWebApp(appOnly, { harness: false });
    const scripts = await gzippedScriptBytes(appOnly);
    lines.push(`app JavaScript, gzip: ${(scripts.app / 1024).toFixed(1)} KiB (goal ≤ ${BUNDLE_BUDGET_KIB})`);
    lines.push(
      `SQLite WASM's own loader scripts (its worker and OPFS proxy), gzip, apart: ${(scripts.sqlite / 1024).toFixed(1)} KiB`,
    );

    const withHarness = join(root, 'harness');
    await buildWebApp(withHarness, { harness: true });
    const server = await startDevServer({ dataDir: join(root, 'server'), appDir: withHarness });
    // Profiles on disk, as a person's browser has them: OPFS in a throw-away (incognito) profile lives in
    // the browser process's memory, and every file write becomes a message to it.
    const profile = (name: string) =>
      chromium.launchPersistentContext(join(root, 'profiles', name), {
        ...chromiumLaunchOptions(),
        baseURL: server.appUrl as string,
      });
    try {
      const starts: number[] = [];
      for (let run = 0; run < COLD_STARTS; run++) {
        // A fresh profile each time: nothing cached, no databases yet. The browser's own start is not
        // counted: the time runs from the navigation.
        const context = await profile(`cold-${run}`);
        const page = await context.newPage();
        await page.goto('/app/');
        await page.waitForFunction(() => document.documentElement.dataset.vortleSession !== undefined);
        starts.push(
          await page.evaluate(() => performance.getEntriesByName('vortle-session-read')[0]?.startTime ?? Number.NaN),
        );
        await context.close();
      }
      const startMedian = median(starts);
      lines.push(
        `cold start to the session read, median of ${COLD_STARTS}: ${startMedian.toFixed(0)} ms (goal ≤ ${COLD_START_BUDGET_MS}; ` +
          `${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)} ms)`,
      );

      const context = await profile('inserts');
      const page = await context.newPage();
      await page.goto(HARNESS_PATH);
      await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
      await page.evaluate(() => (window as any).vortleHarness.boot());
      const node = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(root, 'node') }) });
      await node.init();
      const web: number[] = [];
      const bare: number[] = [];
      let startMs = Date.parse('2026-09-01T06:00:00Z');
      // Warm both (statement caches, the worker, JIT), then alternate who goes first.
      await timeBufferInserts(node, 100, startMs);
      await timeWebInserts(page, 100, startMs);
      for (let round = 0; round < INSERT_ROUNDS; round++) {
        startMs += INSERTS * 10_000;
        if (round % 2 === 0) {
          web.push(await timeWebInserts(page, INSERTS, startMs));
          bare.push(await timeBufferInserts(node, INSERTS, startMs));
        } else {
          bare.push(await timeBufferInserts(node, INSERTS, startMs));
          web.push(await timeWebInserts(page, INSERTS, startMs));
        }
      }
      await node.close();
      const ratio = median(web) / median(bare);
      lines.push(
        `${INSERTS} buffer inserts: SQLite WASM ${median(web).toFixed(0)} ms, better-sqlite3 ${median(bare).toFixed(0)} ms ` +
          `= ${ratio.toFixed(2)}× (goal ≤ ${INSERT_RATIO_BUDGET}×)`,
      );
      await context.close();
    } finally {
      await server.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}

// The SQLite WASM build ships its loader as scripts beside the .wasm file; they are counted apart.
const SQLITE_SCRIPT = /^(?:sqlite-worker|sqlite3-opfs-async-proxy)-/;

/** Every script of the build, compressed as a server would send it; the WASM file and fonts are not scripts. */
async function gzippedScriptBytes(dir: string): Promise<{ app: number; sqlite: number }> {
  const total = { app: 0, sqlite: 0 };
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(?:m?js)$/.test(entry.name)) continue;
    const bytes = gzipSync(await readFile(join(entry.parentPath, entry.name)), { level: 9 }).length;
    if (SQLITE_SCRIPT.test(entry.name)) total.sqlite += bytes;
    else total.app += bytes;
  }
  return total;
}

function timeWebInserts(page: import('playwright-core').Page, count: number, startMs: number): Promise<number> {
  return page.evaluate(
    ({ count, startMs }) => (window as any).vortleHarness.timeInserts(count, startMs) as Promise<number>,
    { count, startMs },
  );
}
