/*
 * Checks what the web platform keeps in browser storage: the SQLite databases for alarms and
 * location points, and the encrypted vault. Each test has its own context and therefore its own
 * storage. A reload plays the part of a restart, as the page's memory goes while the context's
 * storage stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, call, startBrowserFixture } from './test-support/browser-fixture';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/**
 * Makes points 5 seconds and 0.0001 degrees of latitude apart, so a lost, doubled or reordered one
 * shows. With `i` = 3 the latitude is about 54.5123 and the time 15 seconds after the start.
 */
function pointsFrom(startIso: string, count: number) {
  const start = Date.parse(startIso);
  return Array.from({ length: count }, (_, i) => ({
    latitude: 54.512 + i / 10_000,
    longitude: 36.261,
    recordedAt: new Date(start + i * 5_000).toISOString(),
  }));
}

describe('the web platform’s storage in Chromium', () => {
  it('syncs the SOS queue at every commit and the location buffer at checkpoints', async () => {
    const context = await fixture.newContext();
    const page = await fixture.openHarness(context);
    await call(page, 'boot');
    // SQLite reports its `synchronous` setting as a number; these are the two levels expected
    // here.
    const FULL = 2;
    const NORMAL = 1;
    expect({
      sos: await call(page, 'synchronousOf', '/durability/vortle_sos.db'),
      buffer: await call(page, 'synchronousOf', '/durability/vortle_buffer.db'),
    }).toEqual({ sos: FULL, buffer: NORMAL });
  });

  it('keeps points buffered in SQLite WASM across a reload and uploads them to the server', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true });
    const context = await fixture.newContext();
    const page = await fixture.openHarness(context);
    expect(await call(page, 'boot')).toBe('unauthenticated');
    await call(page, 'link', family.inviteCode, 'Маша');
    // Starts a minute back: the twelfth point lies 55 seconds after the first, so none is dated in
    // the future.
    const points = pointsFrom(new Date(Date.now() - 60_000).toISOString(), 12);
    await call(page, 'addPoints', points);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    // The same call answered "unauthenticated" before linking; now the session must come from
    // storage.
    expect(await call(page, 'boot')).toBe('authenticated');
    expect(await call(page, 'pendingPoints')).toEqual(points);

    expect(await call(page, 'uploadNow')).toBe('sent');
    // Points leave the buffer once the upload has reported "sent"; the server's copy is then
    // compared by coordinates only.
    expect(await call(page, 'pendingPoints')).toEqual([]);
    const childId = await call(page, 'childId');
    const stored = fixture.server.dev.points(childId as string);
    expect(stored.map((point) => [point.latitude, point.longitude])).toEqual(
      points.map((point) => [point.latitude, point.longitude]),
    );
  });

  it('keeps a vault value across a reload; a tampered or moved record reads as absent', async () => {
    const context = await fixture.newContext();
    const page = await fixture.openHarness(context);
    await call(page, 'vaultWrite', 'accessToken', 'токен-доступа-1');
    await call(page, 'vaultWrite', 'childName', 'Маша');
    await call(page, 'vaultWrite', 'refreshToken', 'обновление-1');

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    expect(await call(page, 'vaultRead', 'accessToken')).toEqual({ value: 'токен-доступа-1', lines: [] });

    await call(page, 'vaultTamper', 'childName', 'flipByte');
    // The copied record is intact and was sealed with the same key, but for "accessToken". The
    // vault passes the entry's key as additional data when decrypting, so under "refreshToken" the
    // check fails.
    await call(page, 'vaultTamper', 'refreshToken', 'copyFrom', 'accessToken');
    for (const key of ['childName', 'refreshToken']) {
      const read = await call(page, 'vaultRead', key);
      expect(read.value).toBeNull();
      // This is the line for a failed authenticity check, not the one for a malformed record: both
      // tampered entries keep a valid shape and fail only in decryption.
      expect(read.lines).toEqual([
        `Хранилище: запись «${key}» не прошла проверку подлинности и считается отсутствующей`,
      ]);
    }
    // The source of the copy still reads, so failed entries do not affect their neighbours.
    expect((await call(page, 'vaultRead', 'accessToken')).value).toBe('токен-доступа-1');
  });

  it('reads past an alarm stored without id in an old queue file, and the upgraded table refuses one', async () => {
    const context = await fixture.newContext();
    const page = await fixture.openHarness(context);
    const result = await call(page, 'sosOldFileWithoutId');
    expect(result.alarms).toEqual(['good-1']);
    // The bad row comes first, at rowid 1, so "good-1" is found only if reading goes on after it.
    // It is reported with its reason rather than silently skipped.
    expect(result.unreadable).toEqual([{ rowid: 1, reason: 'sos_queue.client_event_id must be text, found NULL' }]);
    expect(result.refusals).toEqual([
      'sos_queue.client_event_id must be well-formed text, found a lone surrogate',
      'sos_queue.client_event_id must be text, found NULL',
    ]);
    expect(result.nullInsert).toContain('must not be NULL');
    // The row without an id is still listed beside the good one: being unreadable does not remove
    // it from the table.
    expect(result.ids).toEqual([null, 'good-1']);
  });
});
