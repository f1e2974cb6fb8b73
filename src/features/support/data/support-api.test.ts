/*
 * Drives `SupportApi.send` against a scripted server and checks both directions: the body that
 * arrives there and the result each reply turns into. The `send` helper lays a partial report over
 * `REPORT`, routes the reply, then runs virtual time until the call settles. A thrown error comes
 * back as a value in `result`, so one helper serves the replies that end in one of the four
 * results and those that make the call throw.
 */
import { describe, expect, it } from 'vitest';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { clientKitsPerTest } from '@/core/network/test-support/client-kit';
import { utf8ByteLength } from '@/domain/support/app-log-buffer';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import {
  SupportFailed,
  SupportNoNetwork,
  SupportRateLimited,
  type SupportSendResult,
  SupportSent,
} from '../domain/support-send-result';
import { SupportApi, type SupportReport } from './support-api';

const PATH = '/support/reports';
const start = clientKitsPerTest();

/**
 * The three nullable members are null, so the body built from this report holds only `message` and
 * `platform`; a test overrides just what it is about.
 */
const REPORT: SupportReport = {
  journal: null,
  appVersion: null,
  deviceModel: null,
  message: 'Приложение закрылось',
  platform: 'android',
};

async function send(report: Partial<SupportReport>, reply: ScriptedReply = { status: 201, json: { id: 7 } }) {
  const kit = await start({ tokens: { access: 'access-s', refresh: 'refresh-s' }, virtual: true });
  kit.server.route('POST', PATH, reply);
  const sending = new SupportApi({ client: kit.client }).send({ ...REPORT, ...report });
  const result = await driveUntil(kit.time!, sending, { exactTimers: { expireWhen: () => true } }).catch(
    (error: unknown) => error,
  );
  return {
    result,
    requests: kit.server.requestsTo('POST', PATH),
    // Read on demand: `[0].body` would throw with no request recorded, so only the tests that look
    // at the body depend on one.
    body: () => kit.server.requestsTo('POST', PATH)[0].body as Record<string, unknown>,
  };
}

describe('SupportApi request', () => {
  it('sends the message and the journal masked, the platform and the model, in order, under the bearer token', async () => {
    const { result, requests, body } = await send({
      message: '  Звоните +7 (916) 123-45-67 или пишите masha.k@mail.ru, я у 55.751244, 37.618423  ',
      journal: '2026-09-01 08:00:00.000 Связь с сервером: lat 55.7512 lng 37.6184\nотправлено на ivan@example.org',
      deviceModel: 'Google Pixel 7',
    });
    expect(result).toEqual(new SupportSent(7));
    expect(requests[0].headers.authorization).toBe('Bearer access-s');
    // The order of the keys is checked apart, because `toEqual` on the whole object would ignore
    // it. `app_version` is absent since `REPORT` has it null.
    expect(Object.keys(body())).toEqual(['message', 'app_log', 'platform', 'device_model']);
    const { message, app_log, platform, device_model } = body();
    // Not trimmed: the message goes as typed, only masked.
    expect(message).toMatch(/^ {2}Звоните \+7\*\*\*4567 или пишите m\*\*\*@mail\.ru, я у \[координаты скрыты\] {2}$/);
    // The mask keeps the first letter and the domain of an address, so the pattern looks for the
    // name before the @ and not for the whole address.
    expect(app_log).not.toMatch(/55\.75|37\.61|ivan@/);
    expect(app_log).toContain('i***@example.org');
    expect(app_log).toContain('[координаты скрыты]');
    expect([platform, device_model]).toEqual(['android', 'Google Pixel 7']);
  });

  // An empty journal is treated like null: the key is left out instead of being sent with an empty
  // string.
  it.each<[string, string | null]>([
    ['no journal', null],
    ['an empty journal', ''],
  ])('sends no "app_log" with %s, and never an "app_version" without one', async (_name, journal) => {
    const { body } = await send({ journal });
    expect(body()).toEqual({ message: 'Приложение закрылось', platform: 'android' });
  });

  it('cuts the message to 2000, the version to 32, the platform to 16 and the model to 64 code units', async () => {
    // Each value is longer than its limit. The platform, for one, has 24 characters and keeps its
    // first 16, which ends it in the middle of "long".
    const { body } = await send({
      message: 'я'.repeat(2100),
      appVersion: '1'.repeat(40),
      platform: 'android-with-a-long-name',
      deviceModel: 'M'.repeat(70),
    });
    expect(body()).toEqual({
      message: 'я'.repeat(2000),
      app_version: '1'.repeat(32),
      platform: 'android-with-a-l',
      device_model: 'M'.repeat(64),
    });
  });

  it('never splits a character of two code units at the cut', async () => {
    // The emoji takes the units at indexes 1999 and 2000, so a plain cut at 2000 would keep only
    // its first half. `_cut` then stops one unit earlier and leaves the 1999 letters.
    const { body } = await send({ message: `${'a'.repeat(1999)}😀tail` });
    expect(body().message).toBe('a'.repeat(1999));
    // "ab😀" is four units long and fits a limit of 4 as it is. With a limit of 3 the last unit
    // kept would be the first half of the emoji, so only "ab" remains.
    expect(SupportApi._cut('ab😀', 4)).toBe('ab😀');
    expect(SupportApi._cut('ab😀c', 3)).toBe('ab');
  });

  it('sends of a journal over 64 KiB its newest whole lines within 65536 bytes', async () => {
    // `ж` takes two bytes in UTF-8, so the forty in a line make 80 bytes and 1200 lines exceed the
    // limit by these alone (96,000). The lines hold nothing that redaction changes, so they can be
    // compared with what was sent.
    const lines = Array.from({ length: 1200 }, (_, i) => `2026-09-01 08:00:00.000 строка ${i} ${'ж'.repeat(40)}`);
    const journal = lines.join('\n');
    expect(utf8ByteLength(journal)).toBeGreaterThan(65_536);
    const { body } = await send({ journal });
    const sent = body().app_log as string;
    expect(utf8ByteLength(sent)).toBeLessThanOrEqual(65_536);
    const kept = sent.split('\n');
    // Equality with a slice from the end shows both that the newest lines were kept and that the
    // first of them was not cut in half.
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
    // One more line would not have fitted.
    expect(utf8ByteLength(lines.slice(lines.length - kept.length - 1).join('\n'))).toBeGreaterThan(65_536);
  });
});

describe('SupportApi results', () => {
  // The header counts seconds and the result milliseconds, so 61 becomes 61,000. Zero and negative
  // waits pass through unclamped. A `retry_after` in the body is not looked at, and a fraction
  // counts as no wait given.
  it.each<[string, ScriptedReply, SupportSendResult]>([
    ['201 with an id', { status: 201, json: { id: 42 } }, new SupportSent(42)],
    ['429 with "retry-after" 61', { status: 429, headers: { 'retry-after': '61' } }, new SupportRateLimited(61_000)],
    ['429 with "retry-after" 0', { status: 429, headers: { 'retry-after': '0' } }, new SupportRateLimited(0)],
    ['429 with a negative wait', { status: 429, headers: { 'retry-after': '-5' } }, new SupportRateLimited(-5_000)],
    ['429 without the header', { status: 429, json: { retry_after: 30 } }, new SupportRateLimited(null)],
    ['429 with a fraction', { status: 429, headers: { 'retry-after': '1.5' } }, new SupportRateLimited(null)],
    ['500, after the client’s repetitions', { status: 500 }, new SupportFailed()],
    ['422', { status: 422, json: { detail: 'message' } }, new SupportFailed()],
    ['a connection reset', { drop: true }, new SupportNoNetwork()],
    ['no answer within the time-out', { hang: true }, new SupportNoNetwork()],
  ])('%s', async (_name, reply, expected) => {
    const { result } = await send({}, reply);
    // An error handed back by the helper has no `equals`, so the call itself fails the test in
    // that case.
    expect((result as SupportSendResult).equals(expected)).toBe(true);
  });

  // These replies have a success status, so `send` gets past its catch block and throws at the
  // check of the id. For the text body, `data` is a string and the id is undefined.
  it.each<[string, ScriptedReply]>([
    ['no "id"', { status: 201, json: { ok: true } }],
    ['an "id" as text', { status: 201, json: { id: '42' } }],
    ['a fractional "id"', { status: 201, json: { id: 4.2 } }],
    ['a text body', { status: 200, body: 'stored', headers: { 'content-type': 'text/plain' } }],
  ])('passes a reply with %s on as an error outside the four results', async (_name, reply) => {
    const { result } = await send({}, reply);
    expect(result).toBeInstanceOf(MalformedReplyError);
  });
});
