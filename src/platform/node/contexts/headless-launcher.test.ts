/*
 * Runs the launcher against a simulated phone whose headless contexts load a recording entry on
 * threads of their own, and checks when a context starts, which events it gets and what is left
 * once it ends or fails. `phone` wires platform, bridge host and launcher together and registers
 * the entry. The tests then clear `hasVisibleApp`, so that simulated events reach the launcher.
 * What the entry prints comes back later from another thread, so `eventually` polls for it, while
 * launch counts can be read at once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../index';
import { SharedVirtualTime } from '../time/shared-virtual-time';
import { HeadlessLauncher } from './headless-launcher';
import { PhoneServicesHost } from './phone-bridge/phone-services-host';

const ENTRY_URL = new URL('../test-support/recording-headless-entry.ts', import.meta.url).href;
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. Reversed, the
  // launcher is disposed before its data directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function phone(exportName = 'recordHeadlessEvent') {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-launcher-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const time = new SharedVirtualTime();
  const platform = createNodePlatform({ dataDir, virtualTime: time });
  const host = new PhoneServicesHost({
    portRegistry: platform.portRegistry,
    location: platform.location,
    battery: platform.battery,
    reachability: platform.reachability,
    clock: time,
    time: time.buffer,
  });
  const launcher = new HeadlessLauncher({
    service: platform.location,
    registry: platform.portRegistry,
    dataDir,
    link: host.link,
  });
  cleanups.push(async () => {
    // The context is ended first, while the bridge host it talks to still exists.
    await launcher.dispose();
    host.dispose();
    platform.location.dispose();
  });
  // The launcher loads this export by name, so a test picks the entry's behaviour with it, or
  // makes loading fail.
  await platform.location.registerHeadlessTask({ moduleUrl: ENTRY_URL, exportName });
  return { service: platform.location, launcher };
}

/** Polls in real time; the headless context answers on its own thread. */
async function eventually(check: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('the headless context did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('HeadlessLauncher', () => {
  it('starts one headless context for the events that come without a visible app, and hands them over in order', async () => {
    const { service, launcher } = await phone();
    service.simulateConnectivity(true);
    expect(launcher.launches).toBe(0);

    service.hasVisibleApp = false;
    service.simulateConnectivity(false);
    service.simulateConnectivity(true);
    service.setLocationServicesEnabled(false);
    // The first of these three events launched the context synchronously; all three wait in the
    // queue until it reports ready. The fourth, sent after `whenReady`, goes straight to it, which
    // makes four lines.
    expect(launcher.starting).toBe(true);
    await launcher.whenReady();
    service.simulateConnectivity(false);
    await eventually(() => launcher.prints.length === 4);

    expect(launcher.launches).toBe(1);
    expect(launcher.prints).toEqual([
      'событие connectivitychange {"connected":false} записей 0',
      'событие connectivitychange {"connected":true} записей 0',
      'событие providerchange {"enabled":false,"status":0} записей 0',
      'событие connectivitychange {"connected":false} записей 0',
    ]);
  });

  it('starts a new context for the next event once the system has ended the last one', async () => {
    const { service, launcher } = await phone();
    service.hasVisibleApp = false;
    service.simulateConnectivity(true);
    await eventually(() => launcher.prints.length === 1);
    await launcher.end();
    expect(launcher.running).toBe(false);

    service.simulateConnectivity(false);
    await launcher.whenReady();
    await eventually(() => launcher.prints.length === 2);
    expect(launcher.launches).toBe(2);
  });

  it('keeps only the latest 1000 console lines, however long the phone runs', async () => {
    const { service, launcher } = await phone('journalManyLines');
    service.hasVisibleApp = false;
    service.simulateConnectivity(true);
    // Of 1200 lines the first 200 are shifted out, so the oldest one kept is 1200 - 1000 + 1 =
    // 201.
    await eventually(() => launcher.prints.at(-1)?.endsWith('строка 1200') === true);
    expect(launcher.prints).toHaveLength(1000);
    expect(launcher.prints[0]).toMatch(/строка 201$/);
  });

  it('reports an entry that cannot be run and tries again with the next event', async () => {
    const { service, launcher } = await phone('notAFunction');
    service.hasVisibleApp = false;
    service.simulateConnectivity(true);
    // No ready report comes here; the wait settles because the failed context is terminated.
    await launcher.whenReady();
    await eventually(() => !launcher.running);
    expect(launcher.failure).toBe('notAFunction is not a function');

    service.simulateConnectivity(true);
    // The launch is counted inside the event call, so nothing needs awaiting.
    expect(launcher.launches).toBe(2);
  });
});
