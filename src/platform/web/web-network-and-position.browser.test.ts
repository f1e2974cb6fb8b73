/*
 * Runs the web app's harness page in Chromium against a development server whose state the tests
 * read directly through `fixture.server.dev`. Commands go into the page through `call`, page state
 * that settles later is polled with `callUntil`, and server state is polled from this side with
 * `until`. One fixture serves the whole file, while each test makes its own family and browser
 * context, so alarms and points are looked up by child id. The order within a test matters: boot,
 * then link, then ask for the child id.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, call, callUntil, startBrowserFixture } from './test-support/browser-fixture';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

// When the fixture fails to start, `fixture` is still undefined here; `?.` keeps the teardown from
// adding a second error that hides the first.
afterAll(async () => {
  await fixture?.close();
});

/**
 * Gives a test a page already linked to a new family. The boot must answer "unauthenticated": that
 * shows the fresh context carries no session over from another test.
 */
async function linkedPage(options: Parameters<BrowserFixture['newContext']>[0] = {}) {
  const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  const context = await fixture.newContext(options);
  const page = await fixture.openHarness(context);
  expect(await call(page, 'boot')).toBe('unauthenticated');
  await call(page, 'link', family.inviteCode, 'Маша');
  return { context, page, childId: (await call(page, 'childId')) as string };
}

describe('the web platform’s network and position in Chromium', () => {
  it('hears the browser go offline and online; an SOS pressed offline is delivered when the network returns', async () => {
    const { context, page, childId } = await linkedPage();
    expect(await call(page, 'connectionKinds')).not.toContain('none');
    // SQLite's code is in before the network goes (without it, see the next test).
    expect(await call(page, 'sqlHeld')).toBe('held');

    await context.setOffline(true);
    // The page learns of the lost network through an event, some time after `setOffline` returns.
    // Waiting for a report with "none" comes first, so that the SOS below is pressed while the
    // page knows it is offline.
    await callUntil(page, (seen) => seen.some((kinds) => kinds.includes('none')), 'reachabilitySeen');
    expect(await call(page, 'connectionKinds')).toEqual(['none']);
    await call(page, 'pressSos');
    expect(await call(page, 'sosQueued')).toBe(1);
    // Filtered by child, because the server is shared by the tests of this file and may hold
    // alarms of other families.
    expect(fixture.server.dev.readout().alarms.filter((alarm) => alarm.child_id === childId)).toEqual([]);

    await context.setOffline(false);
    await callUntil(page, (deliveries) => deliveries.includes('delivered'), 'sosDeliveries');
    // An empty queue and exactly one alarm belong together: the first shows that nothing is left
    // to send again, the second that delivery made no duplicate.
    expect(await call(page, 'sosQueued')).toBe(0);
    expect(fixture.server.dev.readout().alarms.filter((alarm) => alarm.child_id === childId)).toHaveLength(1);
    const seen = await call(page, 'reachabilitySeen');
    expect(seen.at(-1)).not.toContain('none');
  });

  // Each row gives the label for the title and the pattern of the file to hold back. `[^/]*`
  // admits a build suffix but stays within the last path segment, so "/assets/sqlite3-ab12.wasm"
  // matches and "/sqlite3/other.wasm" does not.
  it.each([
    ['WASM file', /\/sqlite3[^/]*\.wasm$/],
    ['worker script', /\/sqlite-worker-[^/]*\.js$/],
  ])(
    'an SOS pressed offline before SQLite’s %s came in waits for the network, then is queued and delivered',
    async (_, file) => {
      const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
      const context = await fixture.newContext();
      // The page's first fetch of the file is held until the network has gone, then fails as offline
      // fetches do; later fetches go through.
      let networkGone!: () => void;
      // A gate opened by hand: the route handler below waits on it until the test calls
      // `networkGone`. The executor runs at once, so the function is assigned before anything can
      // call it, which the compiler cannot see; hence the `!`.
      const offline = new Promise<void>((resolve) => {
        networkGone = resolve;
      });
      let fetches = 0;
      // Must be in place before the page opens, or its first fetch of the file would slip past the
      // handler.
      await context.route(file, async (route) => {
        fetches++;
        if (fetches > 1) return route.continue();
        await offline;
        await route.abort('internetdisconnected');
      });
      const page = await fixture.openHarness(context);
      expect(await call(page, 'boot')).toBe('unauthenticated');
      await call(page, 'link', family.inviteCode, 'Маша');
      const childId = (await call(page, 'childId')) as string;

      await context.setOffline(true);
      await callUntil(page, (seen) => seen.some((kinds) => kinds.includes('none')), 'reachabilitySeen');
      // Released only after the page has reported "none", so the fetch fails, and the SOS is
      // pressed, with the page already aware that it is offline.
      networkGone();
      await call(page, 'triggerSos');
      // Told the truth: not sent, goes once the network is back; the screen and its 112 call stay.
      expect(await callUntil(page, (status) => status !== 'sending', 'sosStatus')).toBe('waitingForNetwork');
      await callUntil(page, (journal) => journal.includes('SQLite не загрузился'), 'journal');
      // Read a second time because the journal now shows that loading SQLite failed; that failure
      // must not change what the child is told.
      expect(await call(page, 'sosStatus')).toBe('waitingForNetwork');
      expect(fixture.server.dev.readout().alarms.filter((alarm) => alarm.child_id === childId)).toEqual([]);

      await context.setOffline(false);
      // Accepts any final status rather than waiting for "delivered" alone, so a wrong outcome
      // fails the comparison with its name instead of running into a time-out.
      const settled = (status: string) => status !== 'waitingForNetwork' && status !== 'sending';
      expect(await callUntil(page, settled, 'sosStatus')).toBe('delivered');
      expect(await call(page, 'sqlHeld')).toBe('held');
      expect(await call(page, 'sosQueued')).toBe(0);
      // The location buffer opens too, for the rest of the page's life.
      const point = { latitude: 54.512013, longitude: 36.261009, recordedAt: '2027-01-04T03:00:00.000Z' };
      await call(page, 'addPoints', [point]);
      expect(await call(page, 'pendingPoints')).toEqual([point]);
      expect(fixture.server.dev.readout().alarms.filter((alarm) => alarm.child_id === childId)).toHaveLength(1);
      const journal = (await call(page, 'journal')).split('\n');
      // One line only: the alarm waited through a failed load and a later one, and must still
      // enter the queue once.
      expect(journal.filter((line) => line.includes('SOS: тревога в очереди'))).toHaveLength(1);
      expect(journal.some((line) => line.includes('ОШИБКА'))).toBe(false);
    },
  );

  it('brings the browser’s position fixes through the location flow and the buffer to the server', async () => {
    const home = { latitude: 54.512013, longitude: 36.261009, accuracy: 8 };
    const school = { latitude: 54.518002, longitude: 36.272804, accuracy: 6 };
    const { context, page, childId } = await linkedPage({ permissions: ['geolocation'], geolocation: home });
    // A function, so each call reads the server afresh. It keeps only coordinate pairs, since
    // accuracy and times are not compared.
    const atServer = () => fixture.server.dev.points(childId).map((point) => [point.latitude, point.longitude]);

    await call(page, 'startTracking');
    await callUntil(page, (status) => status.latitude !== null, 'trackingStatus');
    expect(await call(page, 'trackingStatus')).toEqual({
      active: true,
      latitude: home.latitude,
      longitude: home.longitude,
    });
    // Home has to be at the server before tracking stops; this also fixes the order of the two
    // points compared at the end.
    await until(() => atServer().length === 1);

    // Standing still the service keeps quiet; the first fix after a new start goes out.
    await call(page, 'stopTracking');
    // Moved while tracking is stopped, so the school position arrives as the first fix of the new
    // start.
    await context.setGeolocation(school);
    await call(page, 'startTracking');
    await callUntil(page, (status) => status.latitude === school.latitude, 'trackingStatus');
    // The point waits in the buffer for the uploader's next period, or has gone already.
    const buffered = async () => (await call(page, 'pendingPoints')).map((point) => [point.latitude, point.longitude]);
    let seen: number[][] = [];
    // The server is read before the buffer. A point uploaded and removed between the two reads
    // appears in neither list, so `seen` stays short and the loop reads both again.
    while (seen.length < 2) seen = [...atServer(), ...(await buffered())];
    expect(seen).toEqual([
      [home.latitude, home.longitude],
      [school.latitude, school.longitude],
    ]);
    // No headless task in a browser: registering it says so once, however often tracking starts.
    const journal = await call(page, 'journal');
    // Tracking was started twice above, so a line per start would show up here as two.
    const said = journal.split('\n').filter((line) => line.includes('Headless: в браузере фоновой задачи нет'));
    expect(said).toHaveLength(1);
  });

  it('plays the bundled route when the browser has no position to give', async () => {
    // Granted, but no position set: the browser answers that it has none, or none in time.
    const { page, childId } = await linkedPage({ permissions: ['geolocation'] });
    await call(page, 'startTracking');
    const status = await callUntil(page, (seen) => seen.latitude !== null, 'trackingStatus');
    const walk = JSON.parse(
      readFileSync(new URL('../../../fixtures/routes/walk-to-school.json', import.meta.url), 'utf8'),
    );
    const onRoute = (walk.fixes as { lat: number; lon: number }[]).map((fix) => [fix.lat, fix.lon]);
    // Compared with the whole route, not its first fix, because playback may have moved on by the
    // time the status is read.
    expect(onRoute).toContainEqual([status.latitude, status.longitude]);
    expect(await call(page, 'journal')).toContain(
      'Геолокация: браузер не даёт места — вместо него маршрут «walk-to-school»',
    );
    // Without this wait the loop below could run over an empty list and prove nothing.
    await until(() => fixture.server.dev.points(childId).length > 0);
    for (const point of fixture.server.dev.points(childId)) {
      expect(onRoute).toContainEqual([point.latitude, point.longitude]);
    }
  });
});

/** Waits until `condition` holds on this side; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first pause, then every 25 ms. The awaited timer also
  // gives way to other work in this process; a bare loop would block it.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
}
