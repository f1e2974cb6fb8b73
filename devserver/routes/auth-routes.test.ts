/*
 * Drives linking, refreshing, token checks and push registration against a dev server started anew
 * for each test. A phone sends the family's invite code and a child's name, waits with 403 until
 * the parent approves, asks again for its access and refresh tokens, and later trades the refresh
 * token for a new pair. Results are read from the HTTP answers, and from the data directory where
 * stored state matters. Time is moved with `h.advance`, so the edge of a grace period can be met
 * to the millisecond. A GET of /tracking/config is more than a probe: using an access token also
 * ends the graces for a repeated link and a repeated refresh.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE } from '../db/dev-database';
import { MAX_PENDING_LINK_REQUESTS, RELINK_GRACE_MS } from '../db/family-store';
import { REFRESH_REUSE_GRACE_MS } from '../db/refresh-grace';
import { DevServerHarness } from '../test-support/dev-server-harness';

/**
 * Replaced before each test, so attempt counters, clock changes and families do not carry over.
 * The helpers below read it when called, which lets a test swap in a harness with other options.
 */
let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Returns the answer whatever its status, since a refusal is as much an expected result here as a
 * session.
 */
const link = (code: string, name: string) =>
  h.call('POST', '/auth/link-child', { body: { invite_code: code, child_name: name } });

/**
 * Sends from the given loopback address, so the server sees another peer; the attempt limits are
 * counted by that address.
 */
const linkFrom = (localAddress: string, code: string) =>
  h.callRaw('POST', '/auth/link-child', {
    localAddress,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite_code: code, child_name: 'Маша' }),
  });

describe('linking a phone', () => {
  it('waits for the parent’s consent, then hands out a session', async () => {
    const family = h.family({ autoApprove: false });
    const first = await link(family.inviteCode, '  Маша ');
    // The spaces around the name matter: the next call sends it without them and must meet the
    // same waiting request, so the parent sees one entry and not two.
    expect(first.status).toBe(403);
    expect(first.body.detail).toBe('CHILD_CONSENT_REQUIRED');
    // Asking again while the parent has not answered changes nothing.
    expect((await link(family.inviteCode, 'Маша')).status).toBe(403);

    const pending = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    expect(pending).toHaveLength(1);
    expect(pending[0].child_name).toBe('Маша');
    const approve = await h.call('POST', `/parent/link-requests/${pending[0].id}/approve`, {
      token: family.parentToken,
    });
    expect(approve.status).toBe(200);

    // Approving hands nothing to the phone by itself; the phone has to ask again with the same
    // code and name to get its tokens.
    const linked = await link(family.inviteCode, 'Маша');
    expect(linked.status).toBe(200);
    expect(linked.body).toMatchObject({ token_type: 'Bearer', child_id: expect.any(String) });
    expect(linked.body.access_token).not.toBe(linked.body.refresh_token);
    const config = await h.call('GET', '/tracking/config', { token: linked.body.access_token });
    expect(config.status).toBe(200);
  });

  it('gives the same child again right after a link whose answer was lost, and asks consent later', async () => {
    const family = h.family({ autoApprove: false });
    await link(family.inviteCode, 'Петя');
    const [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    await h.call('POST', `/parent/link-requests/${request.id}/approve`, { token: family.parentToken });
    const first = await link(family.inviteCode, 'Петя');

    // One second short of the end of the grace, and the first session has not been used yet, so
    // the repeat counts as the same phone asking again.
    h.advance(RELINK_GRACE_MS - 1000);
    const replay = await link(family.inviteCode, 'Петя');
    expect(replay.status).toBe(200);
    expect(replay.body.child_id).toBe(first.body.child_id);
    // One phone per child: the session of the first answer has ended.
    expect((await h.call('GET', '/tracking/config', { token: first.body.access_token })).status).toBe(401);

    // Two whole periods put the next request past the grace, whether it is counted from the first
    // link or from the replay.
    h.advance(2 * RELINK_GRACE_MS);
    expect((await link(family.inviteCode, 'Петя')).status).toBe(403);
  });

  it.each([
    ['a call', (c: { accessToken: string }) => h.call('GET', '/tracking/config', { token: c.accessToken })],
    [
      'a refresh',
      (c: { refreshToken: string }) => h.call('POST', '/auth/refresh', { body: { refresh_token: c.refreshToken } }),
    ],
  ])(
    'lets no second device take over a child whose phone made %s, and shows the parent the new phone',
    async (_case, use) => {
      const family = h.family({ autoApprove: false });
      await link(family.inviteCode, 'Петя');
      const [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
      await h.call('POST', `/parent/link-requests/${request.id}/approve`, { token: family.parentToken });
      const phone = await link(family.inviteCode, 'Петя');
      // This use proves that the phone received its tokens. From here on a repeat of the link can
      // no longer be explained by a lost answer, so it needs the parent's consent.
      const used = await use({ accessToken: phone.body.access_token, refreshToken: phone.body.refresh_token });
      expect(used.status).toBe(200);

      h.advance(5_000);
      const intruder = await link(family.inviteCode, 'Петя');
      expect(intruder.status).toBe(403);
      expect(intruder.body.detail).toBe('CHILD_CONSENT_REQUIRED');
      // A refresh replaces the access token, so the new one is checked; if the answer carries
      // none, the token from the link is still the current one.
      const token = used.body.access_token ?? phone.body.access_token;
      expect((await h.call('GET', '/tracking/config', { token })).status).toBe(200);
      const pending = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
      // Matching an array also fixes its length: exactly one request waits, and it is marked as a
      // new phone for a known child.
      expect(pending).toMatchObject([{ child_name: 'Петя', relink: true }]);
    },
  );

  // A null code means the family's real one, so that only the name can be at fault. The name
  // limits are met from just outside: one letter once the spaces are trimmed, and 101 characters
  // where 100 are allowed.
  it.each([
    ['a code of seven digits', '1234567', 'Маша', 'invite_code', 'В коде должно быть 8 цифр'],
    ['a code with a letter', '1234567a', 'Маша', 'invite_code', 'В коде должно быть 8 цифр'],
    ['a name of spaces', null, '   ', 'child_name', 'Введи имя'],
    ['a one-letter name', null, ' Я ', 'child_name', 'Имя — хотя бы две буквы'],
    ['a name of 101 characters', null, 'ж'.repeat(101), 'child_name', 'Имя длинновато — не больше 100 знаков'],
    ['a name with a control character', null, 'Ма\u0007ша', 'child_name', 'В имени есть недопустимые знаки'],
  ])('refuses %s with 422 and a text for the child', async (_case, code, name, field, detail) => {
    const family = h.family();
    const answer = await link(code ?? family.inviteCode, name);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toBe(detail);
    // Exactly one error is listed, and its message is the same text as the detail.
    expect(answer.body.errors).toEqual([{ field, message: detail }]);
  });

  // Each typed form looks like the stored one on a screen but differs in its code points. The
  // decomposed case sends "и" followed by a combining breve, which must be stored as the single
  // letter "й"; the no-break space and the plain space after it become one space.
  it.each([
    ['a zero-width space', 'Ма\u200bша', 'Маша'],
    ['a decomposed letter', 'Зо\u0438\u0306', 'Зой'],
    ['a no-break space and a double space', 'Маша\u00a0 Иванова', 'Маша Иванова'],
    ['a soft hyphen and a word joiner', 'Ма\u00ad\u2060ша', 'Маша'],
  ])('stores a name with %s in its normal form', async (_case, typed, stored) => {
    const family = h.family();
    const child = await h.linkChild(typed, family);
    const [listed] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.children;
    expect(listed).toMatchObject({ id: child.childId, name: stored });
  });

  // These characters take up length without showing anything, so a name made of them counts as
  // empty, and one letter between two joiners counts as one letter. The direction override is
  // refused instead of being dropped like the zero-width characters.
  it.each([
    ['Hangul fillers', '\u3164\u3164\u3164', 'Введи имя'],
    ['a braille blank and zero-width characters', '\u2800\u200b\ufeff', 'Введи имя'],
    ['one letter among joiners', '\u200dЯ\u200c', 'Имя — хотя бы две буквы'],
    ['a direction override', 'Маша\u202e', 'В имени есть недопустимые знаки'],
  ])('refuses a name of %s', async (_case, typed, detail) => {
    const answer = await link(h.family().inviteCode, typed);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toBe(detail);
  });

  it('takes a look-alike of a child’s name as that child, not as a second one', async () => {
    const family = h.family();
    const first = await h.linkChild('Маша', family);
    // Past the grace for a repeated link, so the answer depends only on whether the name is
    // recognised. This family lets new names in without asking, so the 403 shows that the
    // look-alike was matched to the linked child.
    h.advance(3 * RELINK_GRACE_MS);
    expect((await link(family.inviteCode, '\u200bМаша\u2063')).status).toBe(403);
    const view = (await h.call('GET', '/parent/family', { token: family.parentToken })).body;
    expect(view.link_requests).toMatchObject([{ child_name: 'Маша', relink: true }]);
    await h.call('POST', `/parent/link-requests/${view.link_requests[0].id}/approve`, { token: family.parentToken });
    // The approved request is picked up with the look-alike spelling too, and it leads back to the
    // first child's id.
    const again = await h.linkChild('\u200bМаша\u2063', family);
    expect(again.childId).toBe(first.childId);
    expect((await h.call('GET', '/parent/family', { token: family.parentToken })).body.children).toHaveLength(1);
  });

  it('lets a family that approves new names itself ask the parent about a name already linked', async () => {
    const family = h.family({ autoApprove: true });
    const phone = await h.linkChild('Маша', family);
    // Using the session ends the grace for a repeated link; the second device below is then judged
    // as a new phone.
    expect((await h.call('GET', '/tracking/config', { token: phone.accessToken })).status).toBe(200);
    h.advance(5_000);

    const intruder = await link(family.inviteCode, 'Маша');
    expect(intruder.status).toBe(403);
    expect(intruder.body.detail).toBe('CHILD_CONSENT_REQUIRED');
    // Asking again changes nothing, and the child's own phone goes on as before.
    expect((await link(family.inviteCode, 'Маша')).status).toBe(403);
    expect((await h.call('GET', '/tracking/config', { token: phone.accessToken })).status).toBe(200);
    // The old phone refreshes while the request is waiting, so its newest access token is the one
    // that must stop working after the approval.
    const refreshed = await h.call('POST', '/auth/refresh', { body: { refresh_token: phone.refreshToken } });
    expect(refreshed.status).toBe(200);
    const view = (await h.call('GET', '/parent/family', { token: family.parentToken })).body;
    // Two attempts were made, yet the parent sees a single request.
    expect(view.link_requests).toMatchObject([{ child_name: 'Маша', relink: true }]);

    // Once the parent lets the new phone in, it is that child, and the old phone's session ends.
    await h.call('POST', `/parent/link-requests/${view.link_requests[0].id}/approve`, { token: family.parentToken });
    const newPhone = await link(family.inviteCode, 'Маша');
    expect(newPhone.status).toBe(200);
    expect(newPhone.body.child_id).toBe(phone.childId);
    const old = await h.call('GET', '/tracking/config', { token: refreshed.body.access_token });
    // Refreshing shortly before does not help: the session as a whole ends, not just the tokens
    // from the first link.
    expect(old.status).toBe(401);
    // A new name still comes in at once.
    expect((await link(family.inviteCode, 'Петя')).status).toBe(200);
  });

  it('answers 404 to an unknown code and 400 to a body that is not an object', async () => {
    h.family();
    expect((await link('00000000', 'Маша')).body).toMatchObject({ detail: 'INVITE_INVALID' });
    expect((await link('00000000', 'Маша')).status).toBe(404);
    // Valid JSON of the wrong shape. It gets 400, like the broken JSON below, while a well-formed
    // object with a bad field gets 422.
    const notObject = await h.call('POST', '/auth/link-child', { body: ['12345678', 'Маша'] });
    expect(notObject.status).toBe(400);
    const notJson = await h.call('POST', '/auth/link-child', {
      raw: '{"invite_code": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(notJson.status).toBe(400);
  });

  it('makes an address that keeps guessing codes wait, even for the right code', async () => {
    const family = h.family();
    // Picks the other code in the rare case that the family was given 99999999, so the guess is
    // certain to be wrong.
    const wrong = family.inviteCode === '99999999' ? '99999998' : '99999999';
    // Ten wrong guesses are still answered as such; the eleventh attempt is held back before the
    // correctness of its code counts.
    for (let i = 0; i < 10; i++) expect((await link(wrong, 'Маша')).status).toBe(404);
    const limited = await link(family.inviteCode, 'Маша');
    expect(limited.status).toBe(429);
    // The clock has not moved since the guesses, so the whole wait is left: 15 * 60 = 900 seconds.
    expect(Number(limited.headers.get('retry-after'))).toBe(15 * 60);
    // Waiting exactly as long as the header said is enough; not one more millisecond is needed.
    h.advance(15 * 60_000);
    expect((await link(family.inviteCode, 'Маша')).status).toBe(200);
  });

  it('counts the whole loopback range as one address', async () => {
    const family = h.family();
    const wrong = family.inviteCode === '99999999' ? '99999998' : '99999999';
    for (let i = 1; i <= 10; i++) expect((await linkFrom(`127.0.0.${i + 1}`, wrong)).status).toBe(404);
    const elsewhere = await linkFrom('127.9.8.7', family.inviteCode);
    expect(elsewhere.status).toBe(429);
    expect(elsewhere.headers.get('retry-after')).toBe(String(15 * 60));
  });

  it('holds back wrong codes once the shared budget is spent, never the right code of an address under its limit', async () => {
    // The harness from beforeEach is closed first, because the new one takes its place in `h` and
    // afterEach disposes only of that.
    await h.dispose();
    h = await DevServerHarness.start({ linkAttemptOverallLimit: 6 });
    const family = h.family();
    const wrong = family.inviteCode === '99999999' ? '99999998' : '99999999';
    // Six wrong codes use up the shared budget of 6 but stay below the ten that a single address
    // may spend. The refusal that follows therefore comes from the shared budget.
    for (let i = 1; i <= 6; i++) expect((await linkFrom(`127.0.0.${i + 1}`, wrong)).status).toBe(404);
    const spent = await linkFrom('127.0.0.20', wrong);
    expect(spent.status).toBe(429);
    expect(spent.headers.get('retry-after')).toBe(String(15 * 60));
    // Same address, same moment, right code: with the shared budget spent, only wrong codes are
    // held back.
    expect((await linkFrom('127.0.0.20', family.inviteCode)).status).toBe(200);
  });

  it('keeps at most ten link requests waiting for the parent', async () => {
    const family = h.family({ autoApprove: false });
    // The names have to differ, since asking again under the same name would not add a request.
    for (let i = 0; i < MAX_PENDING_LINK_REQUESTS; i++)
      expect((await link(family.inviteCode, `Имя ${i}`)).status).toBe(403);
    const flood = await link(family.inviteCode, 'Ещё одно');
    expect(flood.status).toBe(429);
    expect(flood.body.code).toBe('LINK_REQUESTS_PENDING');
    // In seconds, so the phone is told to come back in ten minutes.
    expect(flood.headers.get('retry-after')).toBe('600');
    // A name already waiting still hears that it waits.
    expect((await link(family.inviteCode, 'Имя 3')).status).toBe(403);
    const pending = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    expect(pending).toHaveLength(MAX_PENDING_LINK_REQUESTS);

    // A declined request frees its place: the name refused with 429 before is now accepted as
    // waiting, which the phone hears as 403.
    await h.call('POST', `/parent/link-requests/${pending[0].id}/decline`, { token: family.parentToken });
    expect((await link(family.inviteCode, 'Ещё одно')).status).toBe(403);
  });

  it('refuses a child beyond the plan’s limit with 402', async () => {
    // The basic plan has room for two children, so the third name is the first one over the limit.
    const family = h.family({ plan: 'basic' });
    await h.linkChild('Аня', family);
    await h.linkChild('Боря', family);
    const third = await link(family.inviteCode, 'Вика');
    expect(third.status).toBe(402);
    expect(third.body.code).toBe('CHILD_LIMIT_EXCEEDED');
  });
});

describe('refreshing the session', () => {
  it('rotates the pair and ends the session when a used refresh token comes back', async () => {
    const child = await h.linkChild();
    const refreshed = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(child.refreshToken);
    // This call matters for what follows: once the new access token has been used, the phone
    // clearly holds the new pair, and the old refresh token gets no grace when it comes back.
    expect((await h.call('GET', '/tracking/config', { token: refreshed.body.access_token })).status).toBe(200);

    const reused = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe('REFRESH_REUSED');
    // Someone else held the old token: neither pair works any more.
    const again = await h.call('POST', '/auth/refresh', { body: { refresh_token: refreshed.body.refresh_token } });
    expect(again.status).toBe(401);
    expect((await h.call('GET', '/tracking/config', { token: refreshed.body.access_token })).status).toBe(401);
  });

  it('answers a repeat of the token it has just replaced with the same pair, while that pair is unused', async () => {
    const child = await h.linkChild();
    const refresh = (token: string) => h.call('POST', '/auth/refresh', { body: { refresh_token: token } });
    const first = await refresh(child.refreshToken);
    expect(first.status).toBe(200);

    // The phone never hears the answers and asks again with the token it still holds, each time within a
    // minute of the last answer.
    for (let repeat = 0; repeat < 3; repeat++) {
      // Three steps of one millisecond less than the grace add up to almost three times its
      // length. The repeats can succeed only if each answer starts the grace anew.
      h.advance(REFRESH_REUSE_GRACE_MS - 1);
      const repeated = await refresh(child.refreshToken);
      expect(repeated.status).toBe(200);
      // The same pair has to come back, not a fresh one: whichever of the answers finally reaches
      // the phone, its tokens are valid.
      expect([repeated.body.access_token, repeated.body.refresh_token]).toEqual([
        first.body.access_token,
        first.body.refresh_token,
      ]);
    }
    expect((await h.call('GET', '/tracking/config', { token: first.body.access_token })).status).toBe(200);
    // The pair that was handed out repeatedly is an ordinary one and can itself be exchanged.
    expect((await refresh(first.body.refresh_token)).status).toBe(200);
  });

  // Each case ends the grace in another way. The first stands exactly on its edge: one millisecond
  // earlier is still accepted in the test above, the full length is not.
  it.each([
    ['a minute after the pair was handed out', async () => h.advance(REFRESH_REUSE_GRACE_MS)],
    [
      'once the new access token was used',
      async (pair: { access_token: string }) => {
        await h.call('GET', '/tracking/config', { token: pair.access_token });
      },
    ],
    [
      'once the new refresh token was used',
      async (pair: { refresh_token: string }) => {
        await h.call('POST', '/auth/refresh', { body: { refresh_token: pair.refresh_token } });
      },
    ],
  ])('ends the session for a repeat of a replaced token %s', async (_case, between) => {
    const child = await h.linkChild();
    const first = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    // Runs between the rotation and the repeat; it gets the new pair so that a case can use one of
    // its tokens.
    await between(first.body);

    const repeated = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    expect(repeated.status).toBe(401);
    expect(repeated.body.code).toBe('REFRESH_REUSED');
    // The new pair falls together with the old token, so the phone has to be linked again.
    expect((await h.call('GET', '/tracking/config', { token: first.body.access_token })).status).toBe(401);
  });

  it('lets an expired access token be renewed', async () => {
    const child = await h.linkChild();
    // The access token is already expired at exactly fifteen minutes. Its own code, TOKEN_EXPIRED,
    // tells this apart from a token that was never valid, and the refresh token outlives it.
    h.advance(15 * 60_000);
    const expired = await h.call('GET', '/tracking/config', { token: child.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe('TOKEN_EXPIRED');
    const refreshed = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    expect((await h.call('GET', '/tracking/config', { token: refreshed.body.access_token })).status).toBe(200);
  });

  // An absent field is a bad request (422), while a token that is present but not accepted is 401.
  // The unknown token is written in the usual form with prefix and dot, and null stands for the
  // child's own access token, which exists only once the test runs.
  it.each([
    ['no refresh token', {}, 422],
    ['an unknown refresh token', { refresh_token: `vrt_${'a'.repeat(22)}.${'b'.repeat(43)}` }, 401],
    ['an access token in its place', null, 401],
  ])('refuses %s', async (_case, body, status) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/auth/refresh', { body: body ?? { refresh_token: child.accessToken } });
    expect(answer.status).toBe(status);
  });
});

describe('checking tokens', () => {
  // The tokens are functions because the parent key belongs to the family made inside the test.
  // That key is valid elsewhere, yet on a phone's route it counts as invalid.
  it.each([
    ['no token', () => undefined, 'TOKEN_MISSING'],
    ['a made-up token', () => 'vat_nonsense', 'TOKEN_INVALID'],
    ['a parent key', (c: { family: { parentToken: string } }) => c.family.parentToken, 'TOKEN_INVALID'],
  ])('answers 401 to %s on the phone’s routes', async (_case, token, code) => {
    const child = await h.linkChild();
    const answer = await h.call('GET', '/tracking/config', { token: token(child) });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(code);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  // Looks at both borders: a phone's token on a parent route, and a genuine parent key used on
  // another family's request.
  it('keeps the parent routes to parent keys and to the parent’s own family', async () => {
    const child = await h.linkChild();
    expect((await h.call('GET', '/parent/family', { token: child.accessToken })).status).toBe(401);

    const family = h.family({ autoApprove: false });
    await link(family.inviteCode, 'Гоша');
    const [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    const stranger = h.family();
    const answer = await h.call('POST', `/parent/link-requests/${request.id}/approve`, {
      token: stranger.parentToken,
    });
    expect(answer.status).toBe(404);
    // Still waiting for consent, so the stranger's attempt did not approve the request behind its
    // 404.
    expect((await link(family.inviteCode, 'Гоша')).status).toBe(403);
  });

  it('stores no token in the clear', async () => {
    const child = await h.linkChild();
    const refreshed = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    // The sign-in code travels in the fragment, as "#code=..." with percent-encoding. This one is
    // never exchanged, while the next one is, so codes are checked in both states.
    const unusedCode = decodeURIComponent(new URL(child.family.parentUrl).hash.slice('#code='.length));
    const usedCode = decodeURIComponent(
      new URL(h.server.dev.signInUrl(child.family.familyId) as string).hash.slice('#code='.length),
    );
    const signIn = await h.call('POST', '/parent/session', { body: { code: usedCode } });
    // Takes the value out of a header like "name=value; attributes": first the part before the
    // semicolon, then the part after the equals sign.
    const browserSession = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0].split('=')[1];
    const rotated = await h.call('POST', '/parent/key/rotate', { token: child.family.parentToken, body: {} });
    // Read only after all the calls, so every secret had its chance to be written. Latin-1 maps
    // each byte to one character, so text can be found inside binary files, and files lying beside
    // the database are searched too.
    const files = readdirSync(h.dataDir).map((name) => readFileSync(join(h.dataDir, name)).toString('latin1'));
    for (const token of [
      child.accessToken,
      child.refreshToken,
      refreshed.body.access_token,
      child.family.parentToken,
      rotated.body.parent_token,
      unusedCode,
      usedCode,
      browserSession,
    ]) {
      // Guards the search below: an empty or badly extracted value would be found nowhere and
      // would pass without proving anything.
      expect(token).toMatch(/^v[a-z]{2}_/);
      // Only the part after the dot is searched for; the part before it may appear in the files.
      const secret = token.split('.')[1];
      for (const content of files) expect(content.includes(secret)).toBe(false);
    }
  });
});

describe('registering the push token', () => {
  it('takes a complete registration and names the missing fields of another', async () => {
    const child = await h.linkChild();
    const ok = await h.call('POST', '/auth/device-token', {
      token: child.accessToken,
      body: { device_token: 'fcm-token-1', platform: 'android', push_provider: 'fcm' },
    });
    expect(ok.status).toBe(200);
    const bad = await h.call('POST', '/auth/device-token', {
      token: child.accessToken,
      body: { device_token: 'fcm-token-1' },
    });
    expect(bad.status).toBe(422);
    // Both absent fields are reported in one answer and in this order, so the client need not
    // discover them one at a time.
    expect(bad.body.errors.map((e: { field: string }) => e.field)).toEqual(['platform', 'push_provider']);
  });

  it('takes a token over from a former phone of the same family only, never from another family', async () => {
    const home = h.family();
    const first = await h.linkChild('Аня', home);
    // Linked outside `home`, so this child stands for the other family, while the sibling below
    // shares the first child's.
    const stranger = await h.linkChild('Гоша');
    const sibling = await h.linkChild('Боря', home);
    const register = (child: { accessToken: string }) =>
      h.call('POST', '/auth/device-token', {
        token: child.accessToken,
        body: { device_token: 'shared-token', platform: 'android', push_provider: 'fcm' },
      });
    // Reads the stored tokens straight from the database as a map from child id to token. Opening
    // it read-only and closing it after each look leaves the running server's data alone.
    const tokens = () => {
      const db = new Database(join(h.dataDir, DEV_DATABASE_FILE), { readonly: true });
      try {
        const rows = db.prepare('SELECT id, device_token FROM children').all() as {
          id: string;
          device_token: string;
        }[];
        return Object.fromEntries(rows.map((row) => [row.id, row.device_token]));
      } finally {
        db.close();
      }
    };

    await register(first);
    await register(stranger);
    // Two families may hold the same token side by side: the second registration did not take it
    // from the first.
    expect(tokens()).toEqual({
      [first.childId]: 'shared-token',
      [stranger.childId]: 'shared-token',
      [sibling.childId]: null,
    });
    await register(sibling);
    // Only the former holder in the same family loses the token; the other family's entry stays as
    // it was.
    expect(tokens()).toEqual({
      [first.childId]: null,
      [stranger.childId]: 'shared-token',
      [sibling.childId]: 'shared-token',
    });
  });
});
