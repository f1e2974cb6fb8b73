/*
 * Checks when `linkChild` of the repository may write a session and when it must give up. An
 * attempt takes a new generation, waits for the reply and then writes inside the exclusive session
 * step, where it compares generations again. The tests place a logout, a second attempt or another
 * session write in those gaps, using held replies and gates instead of real delays. They then read
 * the vault's content and its call log, which also shows writes that a comparison of the content
 * would miss.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '@/core/auth/auth-status';
import { StateError } from '@/core/config/state-error';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { ValidationFailure } from '@/domain/failures/validation-failure';
import { deferred } from '@/test-support/deferred';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import type { LinkChildResult } from '../domain/link-child-result';
import { OnboardingRepositoryImpl } from './onboarding-repository-impl';
import { heldReply, LINK_PATH, linkedReply, OnboardingHttpKit } from './test-support/onboarding-http-kit';

const CODE = '48151623';
const NAME = 'Анна Мария';
const OLD_SESSION = { accessToken: 'old-access', refreshToken: 'old-refresh', childId: 'old-child', childName: 'Петя' };
/**
 * The order matters to the tests that compare with this list and to the one where the store fails
 * part-way, which shows what is left behind.
 */
const SESSION_WRITES = ['write:accessToken', 'write:refreshToken', 'write:childId', 'write:childName'];

let kit: OnboardingHttpKit;

// Shared by both groups, while each group starts its own kit, since one begins with an empty store
// and the other with an old session.
afterEach(async () => {
  await kit.close();
});

/**
 * The vault logs other kinds of call too; these tests care about the writes alone.
 */
const writes = () => kit.vault.calls.filter((call) => call.startsWith('write:'));

/**
 * The message is checked along with the class, so a `StateError` raised for another reason does
 * not pass as a cancelled attempt.
 */
function cancelled(error: unknown): boolean {
  return error instanceof StateError && error.message === 'Вход отменён';
}

describe('OnboardingRepositoryImpl.linkChild', () => {
  beforeEach(async () => {
    kit = await OnboardingHttpKit.start();
  });

  it('stores the tokens, the child id and the name as passed, in this order, in a new generation', async () => {
    kit.server.route('POST', LINK_PATH, linkedReply('access-9', 'refresh-9', 'child-9'));
    await kit.settle(kit.repository.linkChild(NAME, CODE));
    expect(writes()).toEqual(SESSION_WRITES);
    expect(await kit.vault.readAll()).toEqual({
      accessToken: 'access-9',
      refreshToken: 'refresh-9',
      childId: 'child-9',
      childName: NAME,
    });
    // One attempt calls `invalidate` once, so the generation is 1.
    expect(kit.storage.guard.sessionGeneration).toBe(1);
    // Switching the session state is the form's business.
    expect(kit.controller.getState()).toBe(AuthStatus.unknown);
  });

  it('writes only when the running session write has finished', async () => {
    const gate = deferred();
    // Occupies the exclusive session step until the gate opens, so the attempt's own step has to
    // queue behind it.
    const running = kit.storage.mutateSession(() => gate.promise);
    const { repository, replied } = observedRepository();
    kit.server.route('POST', LINK_PATH, linkedReply());
    const attempt = kit.settle(repository.linkChild(NAME, CODE));
    await replied;
    // Lets the attempt go on from the reply to the queue. Without this the empty list below could
    // just mean that it had not got that far.
    await kit.time.settle();
    expect(writes()).toEqual([]);
    gate.resolve();
    await Promise.all([running, attempt]);
    expect(writes()).toEqual(SESSION_WRITES);
  });

  it('a logout while the request is in flight cancels the attempt and keeps its tokens out', async () => {
    const held = heldReply();
    kit.server.route('POST', LINK_PATH, held.handler);
    const attempt = kit.errorOf(kit.repository.linkChild(NAME, CODE));
    await held.arrived;
    // The logout is complete before the reply is released, so the attempt finds a changed
    // generation as soon as its step runs.
    await kit.controller.logout();
    held.release(linkedReply());
    expect(cancelled(await attempt)).toBe(true);
    expect(await kit.vault.readAll()).toEqual({});
    expect(writes()).toEqual([]);
    expect(kit.controller.getState()).toBe(AuthStatus.unauthenticated);
  });

  it('a logout that comes after the reply, while the writes wait their turn, still cancels them', async () => {
    const gate = deferred();
    const running = kit.storage.mutateSession(() => gate.promise);
    const { repository, replied } = observedRepository();
    kit.server.route('POST', LINK_PATH, linkedReply());
    const attempt = kit.errorOf(repository.linkChild(NAME, CODE));
    await replied;
    // Let the attempt reach the queue of session writes before the logout starts.
    await kit.time.settle();
    // Not awaited here, because the gate still blocks the session step. The attempt is already in
    // the queue, so the logout has to change the generation before the attempt's step runs for the
    // check there to stop the writes.
    const loggingOut = kit.controller.logout();
    gate.resolve();
    await Promise.all([running, loggingOut]);
    expect(cancelled(await attempt)).toBe(true);
    expect(writes()).toEqual([]);
  });

  it('a second attempt made while the first is in flight wins; the first ends cancelled', async () => {
    const held = heldReply();
    // The first request gets the held reply and the second gets session B at once, so the replies
    // arrive in the opposite order to the attempts.
    kit.server.route('POST', LINK_PATH, [held.handler, linkedReply('access-B', 'refresh-B', 'child-B')]);
    const first = kit.errorOf(kit.repository.linkChild('Маша', CODE));
    await held.arrived;
    await kit.settle(kit.repository.linkChild('Миша', '87654321'));
    // The first attempt holds generation 1 and the second has raised it to 2, so the late reply
    // fails the comparison and session A is not written over B.
    held.release(linkedReply('access-A', 'refresh-A', 'child-A'));
    expect(cancelled(await first)).toBe(true);
    expect(await kit.vault.readAll()).toEqual({
      accessToken: 'access-B',
      refreshToken: 'refresh-B',
      childId: 'child-B',
      childName: 'Миша',
    });
    expect(kit.storage.guard.sessionGeneration).toBe(2);
  });

  it('a store that fails part-way keeps the earlier writes and lets the next session write run', async () => {
    const broken = new Error('keystore full');
    // The third of the four writes fails. The two tokens are already stored and are not rolled
    // back, and the name is not reached.
    kit.vault.failNext('write', 'childId', broken);
    kit.server.route('POST', LINK_PATH, [linkedReply('access-1'), linkedReply('access-2')]);
    await expect(kit.settle(kit.repository.linkChild(NAME, CODE))).rejects.toBe(broken);
    expect(await kit.vault.readAll()).toEqual({ accessToken: 'access-1', refreshToken: 'refresh-1' });

    // Shows that the rejected step does not block the queue and that a full attempt replaces the
    // tokens left by the broken one.
    await kit.settle(kit.repository.linkChild(NAME, CODE));
    expect(await kit.storage.getAccessToken()).toBe('access-2');
    expect(await kit.storage.getChildName()).toBe(NAME);
  });
});

describe('OnboardingRepositoryImpl.linkChild that fails', () => {
  beforeEach(async () => {
    // Starts with a stored session, so the tests can tell an untouched store from one that was
    // cleared.
    kit = await OnboardingHttpKit.start(OLD_SESSION);
  });

  // Each row brings its own check of the error. In the last row the server accepts the link, but
  // reading the reply fails before the session step is entered, so its valid tokens are not stored
  // either.
  it.each<[string, ScriptedReply, (error: unknown) => boolean]>([
    [
      'a refused code',
      { status: 404, json: { detail: 'INVITE_INVALID' } },
      (error) => error instanceof ValidationFailure && error.code === 'INVITE_INVALID',
    ],
    [
      'a missing consent',
      { status: 403, json: { detail: 'CHILD_CONSENT_REQUIRED' } },
      (error) => error instanceof ValidationFailure && error.code === 'CHILD_CONSENT_REQUIRED',
    ],
    ['a server error', { status: 500 }, (error) => error instanceof NetworkFailure && error.statusCode === 500],
    [
      'a reply without "child_id"',
      { json: { access_token: 'new-access', refresh_token: 'new-refresh' } },
      (error) => error instanceof TypeError && !(error instanceof Failure),
    ],
  ])('on %s passes the error on and leaves the store as it was', async (_what, reply, expected) => {
    kit.server.route('POST', LINK_PATH, reply);
    const error = await kit.errorOf(kit.repository.linkChild(NAME, CODE));
    expect(expected(error)).toBe(true);
    expect(await kit.vault.readAll()).toEqual(OLD_SESSION);
    // Stricter than comparing the content: writing the old values again would leave the store
    // equal but would appear in this list.
    expect(writes()).toEqual([]);
    // The attempt began a new generation all the same.
    expect(kit.storage.guard.sessionGeneration).toBe(1);
  });
});

/** The kit's repository over an API that reports when its reply is in. */
function observedRepository(): { repository: OnboardingRepositoryImpl; replied: Promise<void> } {
  // Resolved just before the result goes back to the repository, so a test can act between the
  // reply and the writes. If the call fails it stays pending, so a test that awaits it needs a
  // successful reply.
  const replied = deferred();
  const api = {
    linkChild: async (childName: string, inviteCode: string): Promise<LinkChildResult> => {
      const result = await kit.api.linkChild(childName, inviteCode);
      replied.resolve();
      return result;
    },
  };
  // Uses the kit's own storage, so its guard and session queue are the ones that the logout and
  // the gates act on.
  return { repository: new OnboardingRepositoryImpl({ api, storage: kit.storage }), replied: replied.promise };
}
