import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { grantPhone, HOME_PLACE, linkThroughForm } from './link-through-form';

/** About a metre north each second: a walk, and a new place on the card at its five decimals. */
const STEP_DEGREES = 0.00001;
const WARM_UP_S = 60;
const RUN_S = 10 * 60;
const READ_EVERY_S = 60;
const GROWTH_BUDGET = 0.1;

/**
 * The home screen of the whole app left open: its status card redraws every 30 s and a new position
 * (so a new tracking status) arrives every second, for 10 minutes of the page's time. The page's timers
 * run on Playwright's fake clock, moved on in 1 s steps, so the 10 minutes pass in far less; real I/O
 * (the databases, uploads to the dev server) goes on between the steps. The JS heap is read after a
 * forced garbage collection every minute, against a reading after one minute of warm-up.
 */
export async function benchHomeHeap(server: DevServer, context: BrowserContext): Promise<string> {
  const family = server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  await grantPhone(context);
  const page = context.pages()[0] ?? (await context.newPage());
  // Installed before the app loads, so every timer of the page is on it; it runs as real time until moved.
  await page.clock.install();
  await page.goto('/app/');
  await linkThroughForm(page, family.inviteCode);
  const cdp = await context.newCDPSession(page);

  let second = 0;
  const walk = async (seconds: number) => {
    for (let n = 0; n < seconds; n++) {
      second++;
      await context.setGeolocation({ ...HOME_PLACE, latitude: HOME_PLACE.latitude + second * STEP_DEGREES });
      await page.clock.runFor(1000);
    }
  };
  await walk(WARM_UP_S);
  const baseline = await heapAfterGc(cdp);
  const readings: number[] = [];
  const shownBefore = await coordinatesShown(page);
  for (let minute = 0; minute < RUN_S / READ_EVERY_S; minute++) {
    await walk(READ_EVERY_S);
    readings.push(await heapAfterGc(cdp));
  }
  // The card follows the walk: the place it shows is the last one given (or one a step or two behind).
  const shownAfter = await coordinatesShown(page);
  const metresWalked = Math.round((shownAfter - shownBefore) / STEP_DEGREES);
  const final = readings[readings.length - 1];
  const peak = Math.max(...readings);
  const growth = (final - baseline) / baseline;
  const peakGrowth = (peak - baseline) / baseline;
  await cdp.detach();
  return (
    `home screen for 10 min (fake page clock in 1 s steps; a position every second, card redraw every 30 s; ` +
    `the place on the card moved ${metresWalked} steps in ${RUN_S} s): JS heap after GC ${mib(baseline)} → ${mib(final)} MiB, ` +
    `growth ${percent(growth)} (peak ${percent(peakGrowth)}; goal ≤ ${percent(GROWTH_BUDGET)})`
  );
}

async function coordinatesShown(page: Page): Promise<number> {
  const text = (await page.getByTestId('tracking_status_coordinates').first().textContent()) ?? '';
  return Number.parseFloat(text.split(',')[0]);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;
