/*
 * Drives a real VisibleApp through its SOS button and checks what it reports to the phone. A
 * helper brings up an app whose session already exists and collects its reports in one array, from
 * which each test reads two things: the button lines that were shown and the answers to the
 * presses. The server's scripted reply, or a queue that cannot open its database, decides how each
 * alarm ends.
 */
import { describe, expect, it } from 'vitest';
import { authStatusControllerProvider, secureStorageProvider } from '../core/app-providers';
import type { ProviderOverride } from '../core/registry/provider';
import { ObservedSosQueue } from '../features/sos/data/observed-sos-queue';
import { SqliteSosQueue } from '../features/sos/data/sqlite-sos-queue';
import { sosQueueProvider } from '../features/sos/sos-providers';
import { StubTrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
import { trackingStatusRepositoryProvider } from '../features/tracking/tracking-providers';
import { visibleAppsPerTest } from '../test-support/visible-app';
import { VisibleApp } from './visible-app';
import type { VisibleAppReport } from './visible-app-messages';

const start = visibleAppsPerTest();

/**
 * Written out here instead of imported, so a change to the app's wording fails these tests.
 */
const SENDING = 'Отправляем…';
const DELIVERED = 'Сигнал доставлен, родителям ушло уведомление';
const NOT_SENT = 'Сигнал не отправился. Позвони родителям или 112';
const RESTING = 'Удерживай 3 секунды, чтобы отправить SOS';

/** The visible app of the simulated phone, linked already, with tracking left out. */
async function linkedApp(overrides: ProviderOverride[] = []) {
  const phone = await start({
    overrides: [trackingStatusRepositoryProvider.overrideWithValue(new StubTrackingStatusRepository()), ...overrides],
  });
  // The session must be in place before `show` runs: an unauthenticated state would send it into
  // linking, which throws when `inviteCode` is null.
  const storage = phone.registry.read(secureStorageProvider);
  await storage.setAccessToken('access-1');
  await storage.setChildId('child-1');
  phone.registry.read(authStatusControllerProvider).markAuthenticated();
  const reports: VisibleAppReport[] = [];
  const app = new VisibleApp({
    clock: phone.time,
    scheduler: phone.time,
    childName: 'Маша',
    inviteCode: null,
    report: (report) => reports.push(report),
  });
  await app.show(phone.registry);
  // Views reported before the first press carry a null `sos` and are left out.
  const sosLines = () =>
    reports.flatMap((report) => (report.type === 'view' && report.view.sos !== null ? [report.view.sos] : []));
  const results = () => reports.flatMap((report) => (report.type === 'sos' ? [report.result] : []));
  return { ...phone, app, sosLines, results };
}

/** The lines in the order shown, each change once. */
function changes(lines: string[]): string[] {
  // Every view repeats the current SOS line even when another field changed, so only neighbouring
  // repeats are dropped: A, A, B, A becomes A, B, A.
  return lines.filter((line, i) => i === 0 || lines[i - 1] !== line);
}

describe('VisibleApp on the simulated phone', () => {
  it('shows the SOS button’s own lines: sending, delivered, and resting again a minute later', async () => {
    const phone = await linkedApp();
    phone.server.route('POST', '/sos/trigger', { json: { notified_parents: 2 } });
    await phone.app.handle({ type: 'sos' });
    expect(phone.results()).toEqual(['queued']);
    expect(changes(phone.sosLines())).toEqual([SENDING, DELIVERED]);

    await phone.time.advanceBy(60_000);
    expect(changes(phone.sosLines())).toEqual([SENDING, DELIVERED, RESTING]);
  });

  it('answers each press once: queued for the alarm it added, busy while that one still waits', async () => {
    const phone = await linkedApp();
    // This single reply repeats for every request, so the first alarm stays undelivered and the
    // second press finds it in the queue.
    phone.server.route('POST', '/sos/trigger', { status: 503, json: {} });
    await phone.app.handle({ type: 'sos' });
    await phone.app.handle({ type: 'sos' });
    expect(phone.results()).toEqual(['queued', 'busy']);
    expect((await phone.registry.read(sosQueueProvider).scan()).alarms).toHaveLength(1);
  });

  it('answers failed, and shows so, when the alarm cannot be written to the queue', async () => {
    // The failed write reaches the app through the controller's `debugPrint`; that flag is checked
    // before the busy or queued answer is chosen.
    const broken = new ObservedSosQueue(
      new SqliteSosQueue({
        sql: { databasesPath: async () => '/nowhere', openDatabase: () => Promise.reject(new Error('disk gone')) },
      }),
    );
    const phone = await linkedApp([sosQueueProvider.overrideWithValue(broken)]);
    await phone.app.handle({ type: 'sos' });
    expect(phone.results()).toEqual(['failed']);
    expect(phone.sosLines().at(-1)).toBe(NOT_SENT);
  });
});
