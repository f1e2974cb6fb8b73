/*
 * Exercises the support report route over HTTP against a dev server started afresh for each test.
 * A linked child's token authorises each call, and the tests move the harness clock by hand to
 * reach the edges of the hourly limit. Answers are checked through status and body, while the
 * cleaned message is read back from the database file, because a successful answer carries just an
 * id.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE } from '../db/dev-database';
import { SUPPORT_REPORTS_PER_HOUR } from '../db/support-store';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start({ accessTokenTtlMs: 86_400_000 });
});
afterEach(async () => {
  await h.dispose();
});

const report = { message: 'Утром приложение закрылось само', app_log: 'строка журнала', platform: 'android' };

describe('support reports', () => {
  it('takes a few per hour and then tells how long to wait', async () => {
    const child = await h.linkChild();
    const send = () => h.call('POST', '/support/reports', { token: child.accessToken, body: report });
    const ids: number[] = [];
    // Reports go out at minutes 0, 1, 2 and so on, so each leaves the one-hour window at its own
    // moment. That spacing is what makes the wait below exact.
    for (let i = 0; i < SUPPORT_REPORTS_PER_HOUR; i++) {
      const answer = await send();
      expect(answer.status).toBe(201);
      ids.push(answer.body.id);
      h.advance(60_000);
    }
    expect(new Set(ids).size).toBe(SUPPORT_REPORTS_PER_HOUR);

    // The first report was five minutes ago: room for another in 55 minutes.
    const limited = await send();
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe(String(55 * 60));
    expect(limited.body.retry_after).toBe(55 * 60);

    // At minute 60 the report from minute 0 stops counting and frees one place. The one from
    // minute 1 still counts, so a second send is refused.
    h.advance(55 * 60_000);
    expect((await send()).status).toBe(201);
    expect((await send()).status).toBe(429);
  });

  it('counts the limit per phone', async () => {
    const family = h.family();
    const first = await h.linkChild('Аня', family);
    const second = await h.linkChild('Боря', family);
    for (let i = 0; i < SUPPORT_REPORTS_PER_HOUR; i++) {
      await h.call('POST', '/support/reports', { token: first.accessToken, body: report });
    }
    expect((await h.call('POST', '/support/reports', { token: second.accessToken, body: report })).status).toBe(201);
  });

  // Each row breaks one field of an otherwise valid report. The journal limit is in bytes: 40,000
  // Cyrillic letters are fewer than 65,536 characters but take 80,000 bytes in UTF-8.
  it.each([
    ['an empty message', { ...report, message: '   ' }, 'message'],
    ['a message of control characters only', { ...report, message: '\u0007\u202e\u0000' }, 'message'],
    ['a message over 2000 characters', { ...report, message: 'я'.repeat(2001) }, 'message'],
    ['no platform', { message: 'привет' }, 'platform'],
    ['a journal over 64 KiB', { ...report, app_log: 'я'.repeat(40_000) }, 'app_log'],
  ])('refuses %s', async (_case, body, field) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/support/reports', { token: child.accessToken, body });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[0].field).toBe(field);
  });

  it('keeps the message as plain text with its line breaks', async () => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/support/reports', {
      token: child.accessToken,
      body: { ...report, message: 'Утром\u0000 закрылось\r\nпотом \u202eснова\u0008' },
    });
    expect(answer.status).toBe(201);
    // A second, read-only connection sees what was really stored without being able to change it.
    // It is closed in the finally block, so a failed expectation leaves no open handle when the
    // harness is disposed.
    const db = new Database(join(h.dataDir, DEV_DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT message, app_log FROM support_reports').get()).toEqual({
        message: 'Утром закрылось\nпотом снова',
        app_log: report.app_log,
      });
    } finally {
      db.close();
    }
  });
});
