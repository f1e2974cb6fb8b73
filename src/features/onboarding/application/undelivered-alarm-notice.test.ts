/*
 * Checks the notice that an alarm from an ended session never went out. The first test runs the
 * real app registry over a data folder twice, to show that the knowledge outlives both the wipe at
 * logout and a restart, and ends only with `forget`. The others build the notice directly over a
 * scratch queue, in two cases wrapped so that its reading can be held back or made to fail.
 * Throughout, `check` reads the queue and `getState` tells whether to show the notice.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appConfigProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { AppConfig } from '@/core/config/app-config';
import { Registry } from '@/core/registry/registry';
import { Instant } from '@/domain/utils/instant';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { PendingSos } from '@/features/sos/domain/pending-sos';
import { sosQueueProvider } from '@/features/sos/sos-providers';
import { alarm, ScratchDir } from '@/features/sos/test-support/sos-fixtures';
import { foregroundTrackingOverride, trackingStatusRepositoryProvider } from '@/features/tracking/tracking-providers';
import { createNodePlatform } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { undeliveredAlarmNoticeProvider } from '../onboarding-providers';
import { UndeliveredAlarmNotice } from './undelivered-alarm-notice';

/**
 * Filled while a test sets things up and run in reverse, so that what was opened last is closed
 * first: a queue is closed before its folder is removed.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratchQueue(): SqliteSosQueue {
  const dir = new ScratchDir();
  const queue = new SqliteSosQueue({ sql: dir.sql });
  cleanups.push(() => dir.remove());
  cleanups.push(() => queue.close());
  return queue;
}

/** The visible app with its real tracking entries over a data folder, as after a start. */
async function visibleApp(dataDir: string, baseUrl: string) {
  const platform = createNodePlatform({ dataDir, virtualTime: true });
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: baseUrl, environment: 'test' })),
      foregroundTrackingOverride,
    ],
  });
  // The restart test disposes the first app itself and the cleanup calls the same function again;
  // the flag turns the second call into a no-op.
  const disposed = { done: false };
  const dispose = async () => {
    if (disposed.done) return;
    disposed.done = true;
    // A rejection here is swallowed so that the location part is still disposed of.
    await registry.dispose().catch(() => {});
    await platform.location.dispose();
  };
  cleanups.push(dispose);
  return { registry, time: platform.virtualTime as VirtualTime, dispose };
}

describe('UndeliveredAlarmNotice', () => {
  it('after a logout that wiped a waiting alarm tells of it, also after a restart, until the phone is linked', async () => {
    // One folder for both apps: it is the only thing the second one inherits from the first.
    const dataDir = await mkdtemp(join(tmpdir(), 'vortle-undelivered-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await FamilyApiTestServer.start();
    cleanups.push(() => server.close());

    const app = await visibleApp(dataDir, server.baseUrl);
    const storage = app.registry.read(secureStorageProvider);
    // The session is stored before the auth controller is first read, so that the app comes up
    // signed in, as a linked phone would.
    await storage.setAccessToken('access-1');
    await storage.setRefreshToken('refresh-1');
    await storage.setChildId('child-1');
    const auth = app.registry.read(authStatusControllerProvider);
    // The result is dropped: the entry is read so that it is in place before the logout.
    app.registry.read(trackingStatusRepositoryProvider);
    await driveUntil(app.time, () => auth.getState() === AuthStatus.authenticated);
    const queue = app.registry.read(sosQueueProvider);
    await queue.add(
      new PendingSos({ clientEventId: 'sos-1', pressedAt: Instant.parse('2026-09-01T06:00:00Z'), childId: 'child-1' }),
    );

    await driveUntil(app.time, auth.logout());
    // The check has to wait for the wipe. An alarm still in the queue also turns the notice on, so
    // an earlier check could pass without proving that the wiped one is remembered.
    await driveUntil(app.time, async () => (await queue.pending()).length === 0);
    const notice = app.registry.read(undeliveredAlarmNoticeProvider);
    await notice.check();
    expect(notice.getState()).toBe(true);
    // Ends the first run before the second opens the same folder, as a real restart would.
    await app.dispose();

    const restarted = await visibleApp(dataDir, server.baseUrl);
    const again = restarted.registry.read(undeliveredAlarmNoticeProvider);
    await again.check();
    expect(again.getState()).toBe(true);
    await again.forget();
    expect(again.getState()).toBe(false);
    // A second check after `forget` reads the store again. It stays false only if the record
    // itself is gone, not just the value held in memory.
    await again.check();
    expect(again.getState()).toBe(false);
  });

  // The notice covers two situations: an alarm still waiting in the queue, and one that `clear`
  // removed. In the second the queue is empty, so the answer can come only from what the clearing
  // left recorded.
  it.each([
    ['nothing was ever queued', false, async () => {}],
    ['an alarm still waits in the queue, not wiped yet', true, (q: SqliteSosQueue) => q.add(alarm())],
    [
      'an earlier session end wiped one',
      true,
      async (q: SqliteSosQueue) => {
        await q.add(alarm());
        await q.clear();
      },
    ],
  ])('when %s, tells of it: %s', async (_case, expected, arrange) => {
    const queue = scratchQueue();
    await arrange(queue);
    const notice = new UndeliveredAlarmNotice({ queue, log: () => {} });
    await notice.check();
    expect(notice.getState()).toBe(expected);
  });

  it('a check still reading when the phone is linked does not bring the notice back', async () => {
    const queue = scratchQueue();
    await queue.add(alarm());
    const reading = deferred();
    // Passes everything to the real queue but holds `scan` until the test lets it go, which keeps
    // a check open for as long as needed.
    const slow = {
      scan: async () => {
        await reading.promise;
        return queue.scan();
      },
      undeliveredAtSessionEnd: () => queue.undeliveredAtSessionEnd(),
      forgetSessionEnd: () => queue.forgetSessionEnd(),
    };
    const notice = new UndeliveredAlarmNotice({ queue: slow, log: () => {} });
    const checking = notice.check();
    // `forget` has to finish while the check is still held; if it waited for the check, the test
    // would hang here. The scan released next reads a queue to which an alarm was added, which
    // would normally turn the notice on, so the late result must be dropped.
    await notice.forget();
    reading.resolve();
    await checking;
    expect(notice.getState()).toBe(false);
  });

  it('a queue that cannot be read leaves the notice as it was and is journalled without its text', async () => {
    const queue = scratchQueue();
    await queue.add(alarm());
    await queue.clear();
    const journal: string[] = [];
    // Looked up on each `scan`, so the same notice first reads well and then fails.
    let fail = false;
    const flaky = {
      // The error's text carries a number like a coordinate, so that a journal line quoting the
      // message would be noticed.
      scan: () => (fail ? Promise.reject(new RangeError('disk I/O error at 55.7512')) : queue.scan()),
      undeliveredAtSessionEnd: () => queue.undeliveredAtSessionEnd(),
      forgetSessionEnd: () => queue.forgetSessionEnd(),
    };
    const notice = new UndeliveredAlarmNotice({ queue: flaky, log: (line) => journal.push(line) });
    await notice.check();
    fail = true;
    await notice.check();
    // Still true from the first check: a failed reading is no proof that the alarms went out.
    expect(notice.getState()).toBe(true);
    // Exactly one line, with the error's class name and not its message. The successful check
    // before it must write nothing.
    expect(journal).toEqual(['SOS: не удалось проверить, ушли ли тревоги прошлой сессии — RangeError']);
  });
});
