import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type DevServer, startDevServer } from '../devserver/server';
import { buildWebApp } from '../src/platform/web/test-support/build-web-app';
import { chromiumLaunchOptions } from '../src/platform/web/test-support/chromium-launch';
import { benchHomeHeap } from './home-heap-bench';
import { grantPhone, linkThroughForm } from './link-through-form';
import { median } from './median';
import { watchPage } from './page-watch';

const PHONE = { width: 390, height: 844 };

const FORM_READY_BUDGET_MS = 200;
const FORM_READY_RUNS = 9;
const SOS_BUDGET_MS = 300;
const SOS_RUNS = 7;

/**
 * The whole app in Chromium on loopback against the family dev server serving the built app: cold start
 * to the linking form ready for input, the SOS alarm from the end of the hold to the delivered line, and
 * the home screen's JS heap over 10 minutes.
 */
export async function benchApp(): Promise<string[]> {
  const lines: string[] = [];
  const root = await mkdtemp(join(tmpdir(), 'vortle-app-bench-'));
  try {
    const appDir = join(root, 'app');
    await buildWebApp(appDir, { harness: true });
    const server = await startDevServer({ dataDir: join(root, 'server'), appDir });
    // Profiles on disk, as a person's browser has them, each one fresh: nothing cached, no databases yet.
    let profiles = 0;
    const freshProfile = () =>
      chromium.launchPersistentContext(join(root, 'profiles', `p${profiles++}`), {
        ...chromiumLaunchOptions(),
        baseURL: server.appUrl as string,
        viewport: PHONE,
      });
    try {
      lines.push(await benchFormReady(freshProfile));
      lines.push(await benchSosDelivery(server, freshProfile));
      const context = await freshProfile();
      try {
        lines.push(await benchHomeHeap(server, context));
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}

type ProfileFactory = () => Promise<BrowserContext>;

async function benchFormReady(freshProfile: ProfileFactory): Promise<string> {
  const times: number[] = [];
  for (let run = 0; run < FORM_READY_RUNS; run++) {
    const context = await freshProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await watchPage(page);
    // The time runs from the navigation (the page's time origin); the browser's own start is not counted.
    await page.goto('/app/');
    times.push(await firstSeen(page, 'formReady'));
    await context.close();
  }
  return figure(
    `cold start to the linking form ready for input, median of ${FORM_READY_RUNS}`,
    times,
    FORM_READY_BUDGET_MS,
  );
}

async function benchSosDelivery(server: DevServer, freshProfile: ProfileFactory): Promise<string> {
  const times: number[] = [];
  for (let run = 0; run < SOS_RUNS; run++) {
    const family = server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const context = await freshProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    await grantPhone(context);
    await watchPage(page);
    // The whole app: linked through its form, the SOS button on its home screen.
    await page.goto('/app/');
    await linkThroughForm(page, family.inviteCode);
    const button = page.getByTestId('sos_button').first();
    await button.waitFor();
    await page
      .locator('[aria-live="polite"]')
      .first()
      .filter({ hasText: 'Удерживай 3 секунды, чтобы отправить SOS' })
      .waitFor({ timeout: 15_000 });
    const box = await button.boundingBox();
    if (box === null) throw new Error('the SOS button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold is complete when the alarm is on its way: the line says so in the same render.
    const holdDone = await firstSeen(page, 'sosSending');
    await page.mouse.up();
    const delivered = await firstSeen(page, 'sosDelivered');
    times.push(delivered - holdDone);
    await context.close();
  }
  return figure(
    `end of the SOS hold (real mouse) to "Сигнал доставлен, родителям ушло уведомление", median of ${SOS_RUNS}`,
    times,
    SOS_BUDGET_MS,
  );
}

/** Waits until the page's watcher has seen `mark`, and returns when (ms since the navigation). */
async function firstSeen(page: Page, mark: string): Promise<number> {
  for (let tries = 0; tries < 1200; tries++) {
    const at = await page.evaluate((name) => {
      const seen = (window as unknown as { vortleBenchMarks?: Record<string, number> }).vortleBenchMarks;
      return seen?.[name] ?? null;
    }, mark);
    if (at !== null) return at;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the page never showed "${mark}"`);
}

function figure(title: string, times: readonly number[], budgetMs: number): string {
  return (
    `${title}: ${median(times).toFixed(0)} ms (goal ≤ ${budgetMs}; ` +
    `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms)`
  );
}
