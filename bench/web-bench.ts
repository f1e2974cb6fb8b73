import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { SqliteSosQueue } from '../src/features/sos/data/sqlite-sos-queue';
import { timeSosQueueAdds } from '../src/features/sos/test-support/time-sos-queue-adds';
import { OfflineBuffer } from '../src/features/tracking/data/offline-buffer';
import { timeBufferInserts } from '../src/features/tracking/test-support/time-buffer-inserts';
import { BetterSqliteFactory } from '../src/platform/node/storage/better-sqlite-factory';
import { buildWebApp, HARNESS_PATH } from '../src/platform/web/test-support/build-web-app';
import { chromiumLaunchOptions } from '../src/platform/web/test-support/chromium-launch';
import { median } from './median';

const BUNDLE_BUDGET_KIB = 350;
const ICON_FONT_BUDGET_KIB = 20;
const TRANSFER_BUDGET_MB = 1.2;
const COLD_START_BUDGET_MS = 1000;
const COLD_STARTS = 9;
const INSERTS = 1000;
const INSERT_ROUNDS = 5;
const INSERT_RATIO_BUDGET = 3;
const SOS_ALARMS = 100;

/**
 * The browser host's figures: the production JavaScript with SQLite's loader (gzip), the icon font, what
 * a cold start transfers as sent, cold start in Chromium on loopback until the core has read the
 * session, and the two databases' writes in SQLite WASM against better-sqlite3 here at the same
 * `synchronous` setting (the buffer syncs at checkpoints, the SOS queue at every commit), in one run.
 */
export async function benchWeb(): Promise<string[]> {
  const lines: string[] = [];
  const root = await mkdtemp(join(tmpdir(), 'vortle-web-bench-'));
  try {
    const appOnly = join(root, 'app');
    await buildWebApp(appOnly, { harness: false });
    const scripts = await gzippedScriptBytes(appOnly);
    lines.push(
      `JavaScript with SQLite's loader, gzip: ${((scripts.app + scripts.sqlite) / 1024).toFixed(1)} KiB ` +
        `(goal ≤ ${BUNDLE_BUDGET_KIB}; the app ${(scripts.app / 1024).toFixed(1)}, SQLite's worker ${(scripts.sqlite / 1024).toFixed(1)})`,
    );
    const iconFont = await iconFontBytes(appOnly);
    lines.push(`icon font: ${(iconFont / 1024).toFixed(1)} KiB (goal ≤ ${ICON_FONT_BUDGET_KIB})`);
    lines.push(await benchColdTransfer(root, appOnly));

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
      // The buffer at the browser's setting for it: one sync per checkpoint on both sides.
      const node = new OfflineBuffer({
        sql: new BetterSqliteFactory({ databasesDir: join(root, 'node'), synchronous: 'NORMAL' }),
      });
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
        `${INSERTS} buffer inserts, synchronous=NORMAL on both: SQLite WASM ${median(web).toFixed(0)} ms, ` +
          `better-sqlite3 ${median(bare).toFixed(0)} ms = ${ratio.toFixed(2)}× (goal ≤ ${INSERT_RATIO_BUDGET}×)`,
      );

      // The SOS queue at its setting: a sync per commit on both sides.
      const nodeQueue = new SqliteSosQueue({
        sql: new BetterSqliteFactory({ databasesDir: join(root, 'node-sos'), synchronous: 'FULL' }),
      });
      const webSos: number[] = [];
      const bareSos: number[] = [];
      await timeSosQueueAdds(nodeQueue, 10, 'warm');
      await timeWebSosAdds(page, 10, 'warm');
      for (let round = 0; round < INSERT_ROUNDS; round++) {
        const prefix = `round-${round}`;
        if (round % 2 === 0) {
          webSos.push(await timeWebSosAdds(page, SOS_ALARMS, prefix));
          bareSos.push(await timeSosQueueAdds(nodeQueue, SOS_ALARMS, prefix));
        } else {
          bareSos.push(await timeSosQueueAdds(nodeQueue, SOS_ALARMS, prefix));
          webSos.push(await timeWebSosAdds(page, SOS_ALARMS, prefix));
        }
      }
      await nodeQueue.close();
      lines.push(
        `${SOS_ALARMS} alarms into the SOS queue and out, synchronous=FULL on both: SQLite WASM ${median(webSos).toFixed(0)} ms, ` +
          `better-sqlite3 ${median(bareSos).toFixed(0)} ms = ${(median(webSos) / median(bareSos)).toFixed(2)}×`,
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

/**
 * Every byte a cold start of the app alone (no test pages) transfers as sent, headers included, on a
 * fresh profile: the page, its scripts, SQLite's worker and WASM file, the fonts it draws with, and the
 * service worker with what it fetches for its cache, until the network is quiet.
 */
async function benchColdTransfer(root: string, appDir: string): Promise<string> {
  const server = await startDevServer({ dataDir: join(root, 'transfer-server'), appDir });
  const context = await chromium.launchPersistentContext(join(root, 'profiles', 'transfer'), {
    ...chromiumLaunchOptions(),
    baseURL: server.appUrl as string,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    let sent = 0;
    const byKind = new Map<string, number>();
    const counted: Promise<void>[] = [];
    // What came over the wire for each request of the page, its workers and the service worker; an
    // answer from the browser's own cache transfers nothing.
    context.on('requestfinished', (request) => {
      counted.push(
        (async () => {
          const response = await request.response();
          if (response === null || (await response.headerValue('x-from-cache')) !== null) return;
          const sizes = await request.sizes();
          const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
          sent += bytes;
          const kind = kindOf(request.url());
          byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
        })(),
      );
    });
    await page.goto('/app/');
    await page.getByTestId('onboarding_name_field').first().waitFor();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await page.waitForLoadState('networkidle');
    await Promise.all(counted);
    const parts = [...byKind.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(0)} KiB`)
      .join(', ');
    return `a cold start transfers, as sent: ${(sent / 1e6).toFixed(2)} MB (goal ≤ ${TRANSFER_BUDGET_MB}; ${parts})`;
  } finally {
    await context.close();
    await server.close();
  }
}

function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (/\.wasm$/.test(path)) return 'WASM';
  if (/\.m?js$/.test(path)) return 'JavaScript';
  if (/\.(?:woff2?|ttf)$/.test(path)) return 'fonts';
  if (/\.json$/.test(path)) return 'routes';
  return 'page and the rest';
}

async function iconFontBytes(dir: string): Promise<number> {
  const fonts = (await readdir(join(dir, 'assets'))).filter((name) => /^MaterialCommunityIcons-.*\.ttf$/.test(name));
  let bytes = 0;
  for (const name of fonts) bytes += (await stat(join(dir, 'assets', name))).size;
  return bytes;
}

// The SQLite WASM build ships its loader as a script beside the .wasm file; it is counted apart.
const SQLITE_SCRIPT = /^(?:sqlite-worker|sqlite3-opfs-async-proxy)-/;

/** Every script of the build, compressed as a server would send it; the WASM file and fonts are not scripts. */
async function gzippedScriptBytes(dir: string): Promise<{ app: number; sqlite: number }> {
  const total = { app: 0, sqlite: 0 };
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // The service worker and its library are not the app's code, and are loaded only after the first screen.
    if (!entry.isFile() || !/\.(?:m?js)$/.test(entry.name) || /^(?:sw|workbox-[\w-]+)\.js$/.test(entry.name)) continue;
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

function timeWebSosAdds(page: import('playwright-core').Page, count: number, idPrefix: string): Promise<number> {
  return page.evaluate(
    ({ count, idPrefix }) => (window as any).vortleHarness.timeSosQueueAdds(count, idPrefix) as Promise<number>,
    { count, idPrefix },
  );
}
