/*
 * Checks how the tracking configuration is fetched, validated, stored and replaced by a fallback,
 * using a local server, the kit's storage and virtual time. A good answer is parsed, written to
 * storage as received if it differs from the stored text, and returned as it applies at the
 * current moment. A failed or malformed answer leads to the stored copy, or to TrackingConfig.off
 * when there is no usable one; 402 skips the stored copy altogether. The later tests change the
 * session, the child or the storage during a fetch to check when a write is allowed. The kit and
 * the journal array are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientKit, startClientKit } from '@/core/network/test-support/client-kit';
import { Instant } from '@/domain/utils/instant';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { TrackingConfig } from '../domain/tracking-config';
import { TrackingConfigApi, type TrackingConfigApiOptions } from './tracking-config-api';

const PATH = '/tracking/config';
/**
 * The extra note field has no counterpart in FAMILY_CONFIG; it is there to show that storage keeps
 * the server's object rather than the parsed configuration.
 */
const FAMILY = {
  plan: 'family',
  tracking_enabled: true,
  tracking_valid_until: '2027-09-01T00:00:00Z',
  realtime: false,
  min_batch_interval_sec: 45,
  history_days: 7,
  note: 'kept as received',
};
/**
 * The interval changes unit on parsing: 45 seconds on the wire become 45,000 milliseconds here.
 */
const FAMILY_CONFIG = new TrackingConfig({
  plan: 'family',
  trackingEnabled: true,
  trackingValidUntil: Instant.parse('2027-09-01T00:00:00Z'),
  realtime: false,
  minBatchInterval: 45_000,
  historyDays: 7,
});
/**
 * The plan name differs from FAMILY's, so the journal line and the returned configuration reveal
 * which source was used.
 */
const STORED = { plan: 'stored-plan', tracking_enabled: true, tracking_valid_until: '2027-01-01T00:00:00Z' };
/**
 * Matches the line written both for a 402 and for a failure with no usable stored copy; the
 * parentheses must hold some error text.
 */
const OFF_LINE = /^Тариф: конфиг недоступен \(.+\) — сбор выключен до подтверждения услуги$/;

let kit: ClientKit;
let lines: string[];

/**
 * The default storage is read at call time, so it is the kit of the running test. The returned
 * wrapper starts the fetch and drives virtual time until it finishes; awaiting the API directly
 * would leave retry waits with nobody to advance them.
 */
function makeApi(storage: TrackingConfigApiOptions['storage'] = kit.storage): { fetch(): Promise<TrackingConfig> } {
  const api = new TrackingConfigApi({ client: kit.client, storage, clock: kit.time!, log: (line) => lines.push(line) });
  // The configuration request is retried on server errors; the waits between tries run on virtual time.
  return { fetch: () => driveUntil(kit.time!, api.fetch(), { exactTimers: true }) };
}

beforeEach(async () => {
  kit = await startClientKit({ virtual: true });
  lines = [];
  // The child must be known before the fetch, which reads the id first and compares it again just
  // before writing.
  await kit.storage.setChildId('child-1');
});

afterEach(async () => {
  await kit.dispose();
});

describe('TrackingConfigApi.fetch', () => {
  it('returns the server configuration and stores the object exactly as received', async () => {
    kit.server.route('GET', PATH, { json: FAMILY });

    const config = await makeApi().fetch();

    expect(config.equals(FAMILY_CONFIG)).toBe(true);
    // Text equality covers key order and the unknown note field as well as the values.
    expect(await kit.storage.getTrackingConfig()).toBe(JSON.stringify(FAMILY));
    expect(lines).toEqual([]);
  });

  it('gives off for a configuration whose permission has run out, and still stores it', async () => {
    // Relies on the kit's clock standing past this instant. Expiry is applied only to the returned
    // value, after the write, so the stored text keeps the enabled flag and the old end date.
    const ended = { ...FAMILY, tracking_valid_until: '2026-09-01T05:59:59Z' };
    kit.server.route('GET', PATH, { json: ended });

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);
    expect(await kit.storage.getTrackingConfig()).toBe(JSON.stringify(ended));
  });

  // Only the flag is checked, so these rows do not settle whether such an answer is parsed as
  // disabled or refused.
  it.each<[string, Record<string, unknown>]>([
    ['no fields at all', {}],
    ['no end of the permission', { plan: 'family', tracking_enabled: true }],
    ['an end that does not parse', { plan: 'family', tracking_enabled: true, tracking_valid_until: '31.12.2027' }],
    ['"tracking_enabled" as text', { ...FAMILY, tracking_enabled: 'true' }],
  ])('collects nothing for an answer with %s', async (_name, json) => {
    kit.server.route('GET', PATH, { json });

    const config = await makeApi().fetch();

    expect(config.trackingEnabled).toBe(false);
  });

  // Shared by the two tests below, without and with a stored copy. The third item is a fragment
  // expected in the journal's error text and is used only by the first. The negative rows parse as
  // numbers and are refused afterwards by parseConfig: -30 seconds gives an interval below zero,
  // which raises a RangeError.
  const badAnswers: Array<[string, ScriptedReply, string]> = [
    ['a 503', { status: 503, json: { detail: 'down' } }, 'status 503'],
    ['a 404 page', { status: 404, body: '<html>not here</html>' }, 'status 404'],
    ['a reset connection', { drop: true }, ''],
    ['no body', { status: 200 }, 'пустой ответ'],
    ['a JSON null', { json: null }, 'пустой ответ'],
    ['a list', { json: [FAMILY] }, 'JSON object'],
    ['plain text', { body: 'ok' }, 'JSON object'],
    [
      'a captive portal page',
      { body: '<html><body>Войдите в сеть</body></html>', headers: { 'content-type': 'text/html' } },
      'JSON object',
    ],
    ['"plan" a number', { json: { ...FAMILY, plan: 5 } }, '"plan"'],
    ['"realtime" a text', { json: { ...FAMILY, realtime: 'yes' } }, '"realtime"'],
    ['"history_days" a text', { json: { ...FAMILY, history_days: '30' } }, '"history_days"'],
    [
      '"tracking_valid_until" a number',
      { json: { ...FAMILY, tracking_valid_until: 1_800_000_000 } },
      '"tracking_valid_until"',
    ],
    [
      '"min_batch_interval_sec" a text',
      { json: { ...FAMILY, min_batch_interval_sec: '45' } },
      '"min_batch_interval_sec"',
    ],
    [
      'a negative "min_batch_interval_sec"',
      { json: { ...FAMILY, min_batch_interval_sec: -30 } },
      'must not be negative',
    ],
    ['a negative "history_days"', { json: { ...FAMILY, history_days: -1 } }, 'must not be negative'],
  ];

  it.each(badAnswers)('without a stored copy, collects nothing after %s', async (_name, reply, errorPart) => {
    kit.server.route('GET', PATH, reply);

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);

    // One line only: finding no stored copy is not an error and is not journalled separately.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(OFF_LINE);
    expect(lines[0]).toContain(errorPart);
    expect(await kit.storage.getTrackingConfig()).toBeNull();
  });

  it.each(badAnswers)('with a stored copy, keeps it after %s', async (_name, reply) => {
    await kit.storage.setTrackingConfig(JSON.stringify(STORED));
    kit.server.route('GET', PATH, reply);

    const config = await makeApi().fetch();

    // The stored end date is still ahead on the kit's clock, so applying the current time leaves
    // the copy's values unchanged.
    expect(config.equals(TrackingConfig.fromJson(STORED))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Тариф: конфиг недоступен \(.*\) — действует последний полученный \(stored-plan\)$/);
    // A bad answer never reaches the write, so the last good copy survives for the next failure.
    expect(await kit.storage.getTrackingConfig()).toBe(JSON.stringify(STORED));
  });

  it('collects nothing once the server answers 402, even with a stored copy still valid', async () => {
    await kit.storage.setTrackingConfig(JSON.stringify(STORED));
    // The stored copy is good until 2027 and would win after a 503; 402 is tested for first and
    // returns off without reading it.
    kit.server.route('GET', PATH, { status: 402, json: { detail: 'plan ended' } });

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);

    expect(lines).toEqual([expect.stringMatching(OFF_LINE)]);
    expect(lines[0]).toContain('402');
  });

  it('gives off when the stored copy has run out too', async () => {
    // The fallback is held to the clock just like a fresh answer, so an outage cannot extend a
    // permission that has ended.
    await kit.storage.setTrackingConfig(JSON.stringify({ ...STORED, tracking_valid_until: '2026-08-01T00:00:00Z' }));
    kit.server.route('GET', PATH, { status: 503 });

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);
  });

  // The list and the text are valid JSON and fail only the object check, while the last row fails
  // the same negative check as a server answer: -5 seconds is below zero.
  it.each([
    ['not JSON', '{plan: family'],
    ['a list', '[1, 2]'],
    ['a text', '"family"'],
    ['a wrong-typed field', JSON.stringify({ ...STORED, plan: 7 })],
    ['a negative interval', JSON.stringify({ ...STORED, min_batch_interval_sec: -5 })],
  ])('counts a stored copy that is %s as none', async (_name, text) => {
    await kit.storage.setTrackingConfig(text);
    kit.server.route('GET', PATH, { status: 502 });

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);

    // The order follows the control flow: reading the stored copy fails and is journalled first,
    // then the fallback reports that collection is off.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Тариф: сохранённый конфиг не прочитан — .+/);
    expect(lines[1]).toMatch(OFF_LINE);
  });

  it('gives off and stores nothing when the session changes during the fetch', async () => {
    kit.server.route('GET', PATH, () => {
      // Runs while the request is being answered, after fetch has noted the session generation.
      // The mismatch is found before any storage step, so the good answer is dropped.
      kit.storage.guard.invalidate();
      return { json: FAMILY };
    });

    expect(await makeApi().fetch()).toBe(TrackingConfig.off);
    expect(await kit.storage.getTrackingConfig()).toBeNull();
  });

  it('never stores a configuration for another child than the one it was fetched for', async () => {
    kit.server.route('GET', PATH, async () => {
      // Switching the child leaves the session generation alone, so the configuration is still
      // returned. The write is skipped because the id read inside the session lock is child-2,
      // while the fetch began with child-1.
      await kit.storage.setChildId('child-2');
      return { json: FAMILY };
    });

    const config = await makeApi().fetch();

    expect(config.equals(FAMILY_CONFIG)).toBe(true);
    expect(await kit.storage.getTrackingConfig()).toBeNull();
  });

  it('writes an unchanged copy once, and a changed one again, each under the session lock', async () => {
    const storage = kit.storage;
    const writes: string[] = [];
    let mutations = 0;
    // Counts calls and passes them on to the real storage, so the comparison with the stored text
    // works on what was actually written.
    const counting: TrackingConfigApiOptions['storage'] = {
      guard: storage.guard,
      getChildId: () => storage.getChildId(),
      getTrackingConfig: () => storage.getTrackingConfig(),
      mutateSession: (action) => {
        mutations += 1;
        return storage.mutateSession(action);
      },
      setTrackingConfig: (value) => {
        writes.push(value);
        return storage.setTrackingConfig(value);
      },
    };
    const changed = { ...FAMILY, min_batch_interval_sec: 60 };
    kit.server.route('GET', PATH, [{ json: FAMILY }, { json: FAMILY }, { json: changed }, { json: changed }]);
    const api = makeApi(counting);

    // One after another, since each fetch must see the copy left by the one before.
    for (let i = 0; i < 4; i++) await api.fetch();

    // Fetch 1 finds nothing stored and writes; fetch 2 matches and skips; fetch 3 differs (60
    // instead of 45) and writes; fetch 4 skips.
    expect(writes).toEqual([JSON.stringify(FAMILY), JSON.stringify(changed)]);
    // Two, not four: the comparison happens before the lock is taken, so an unchanged answer never
    // enters mutateSession.
    expect(mutations).toBe(2);
    expect(await storage.getTrackingConfig()).toBe(JSON.stringify(changed));
  });

  it('journals a copy it could not store and still returns the configuration', async () => {
    kit.server.route('GET', PATH, { json: FAMILY });
    const storage = kit.storage;
    const failing: TrackingConfigApiOptions['storage'] = {
      guard: storage.guard,
      getChildId: () => storage.getChildId(),
      getTrackingConfig: () => storage.getTrackingConfig(),
      mutateSession: (action) => storage.mutateSession(action),
      setTrackingConfig: async () => {
        throw new Error('disk full');
      },
    };

    const config = await makeApi(failing).fetch();

    expect(config.equals(FAMILY_CONFIG)).toBe(true);
    // The write error is caught inside the locked action, so mutateSession completes normally and
    // its own catch adds no second line.
    expect(lines).toEqual(['Тариф: не удалось сохранить конфиг — disk full']);
  });
});
