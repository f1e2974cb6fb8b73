/*
 * Runs the linking form's controller over the kit's repository, with a test server answering the
 * link request. A test chooses the server's reply, calls `linkChild` and compares the returned
 * value, the states the controller went through, the request bodies the server received and what
 * was stored. Names and codes that fail the local checks must leave no request behind; the other
 * attempts cover success, refusal, the consent wait, malformed replies and a logout in flight. The
 * last group checks the state object by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '@/core/config/state-error';
import { heldReply, LINK_PATH, linkedReply, OnboardingHttpKit } from '../data/test-support/onboarding-http-kit';
import { OnboardingState } from '../domain/onboarding-state';
import { OnboardingStatus } from '../domain/onboarding-status';
import {
  CODE_FORMAT_MESSAGE,
  LINK_FAILED_MESSAGE,
  NAME_EMPTY_MESSAGE,
  NAME_TOO_LONG_MESSAGE,
  NAME_TOO_SHORT_MESSAGE,
  OnboardingController,
} from './onboarding-controller';

const CODE = '02921925';
/**
 * The detail is what selects the consent view; the 403 alone does not, as a later test shows.
 */
const CONSENT_REPLY = { status: 403, json: { detail: 'CHILD_CONSENT_REQUIRED' } };

let kit: OnboardingHttpKit;
let controller: OnboardingController;
/**
 * Every state set after subscribing, in order. The initial idle state is not among them, so a
 * successful first attempt leaves exactly two entries.
 */
let states: OnboardingState[];

beforeEach(async () => {
  kit = await OnboardingHttpKit.start();
  controller = new OnboardingController({ repository: kit.repository });
  states = [];
  controller.subscribe((state) => states.push(state));
});

afterEach(async () => {
  await kit.close();
});

const error = (message: string) => new OnboardingState(OnboardingStatus.error, message);
const loading = new OnboardingState(OnboardingStatus.loading);

describe('OnboardingController local checks', () => {
  // The first row has a bad name too and still expects the code message, which fixes the order of
  // the checks. The line break rows hold because `$` without the `m` flag matches only at the very
  // end of the input, and the foreign digits fail because `\d` covers 0 to 9 alone.
  it.each([
    ['empty, with an empty name too', '', ''],
    ['seven digits', '0292192', 'Аня'],
    ['nine digits', '029219250', 'Аня'],
    ['eight digits and a line break', `${CODE}\n`, 'Аня'],
    ['a line break and eight digits', `\n${CODE}`, 'Аня'],
    ['eight Arabic-Indic digits', '٠٢٩٢١٩٢٥', 'Аня'],
    ['eight full-width digits', '０２９２１９２５', 'Аня'],
    ['two groups with a space', '0292 1925', 'Аня'],
  ])('refuses a code of %s before looking at the name, without a request', async (_case, code, name) => {
    expect(await controller.linkChild(name, code)).toBe(false);
    expect(controller.getState()).toEqual(error(CODE_FORMAT_MESSAGE));
    expect(kit.linkBodies).toEqual([]);
  });

  // The name is trimmed before it is counted, so three spaces count as 0 and the letter between
  // spaces as 1. The 101 emoji are 202 units but 101 code points, one above the limit.
  it.each([
    ['spaces only', '   ', NAME_EMPTY_MESSAGE],
    ['a tab and a line break', '\t\n', NAME_EMPTY_MESSAGE],
    ['one letter between spaces', '  я  ', NAME_TOO_SHORT_MESSAGE],
    // One code point outside the basic plane is two 16-bit units, and still one character.
    ['one emoji', '🦊', NAME_TOO_SHORT_MESSAGE],
    ['101 letters', 'а'.repeat(101), NAME_TOO_LONG_MESSAGE],
    ['101 emoji', '🦊'.repeat(101), NAME_TOO_LONG_MESSAGE],
  ])('refuses a name of %s without a request', async (_case, name, message) => {
    expect(await controller.linkChild(name, CODE)).toBe(false);
    expect(controller.getState()).toEqual(error(message));
    expect(kit.linkBodies).toEqual([]);
  });

  // Both ends of the allowed range, 2 and 100 code points. The row with outer whitespace is 102
  // characters long as typed and passes only because it is trimmed first.
  it.each([
    ['two emoji', '🦊🦊'],
    ['two letters', 'Ян'],
    ['100 letters', 'а'.repeat(100)],
    // 200 units, 100 code points.
    ['100 emoji', '🦊'.repeat(100)],
    ['100 letters inside spaces', ` ${'б'.repeat(100)}\t`],
    ['a name of digits and signs', '42 !'],
  ])('lets a name of %s through, sent and stored trimmed', async (_case, name) => {
    kit.server.route('POST', LINK_PATH, linkedReply());
    expect(await kit.settle(controller.linkChild(name, CODE))).toBe(true);
    // The request carries the trimmed name, and the store must hold the same one; neither may keep
    // the spaces that were typed.
    expect(kit.linkBodies).toEqual([{ invite_code: CODE, child_name: name.trim() }]);
    expect(await kit.storage.getChildName()).toBe(name.trim());
    expect(states).toEqual([loading, new OnboardingState(OnboardingStatus.success)]);
  });
});

describe('OnboardingController.linkChild', () => {
  it('shows loading without the old message while the request runs, then the server’s refusal', async () => {
    // Leaves an old error message in the state, so that the next attempt has something to drop
    // when it goes to loading.
    await controller.linkChild('', CODE);
    const held = heldReply();
    kit.server.route('POST', LINK_PATH, held.handler);
    // Not awaited yet: the reply is held back, so waiting here would never end. `arrived` then
    // marks the moment when the request is out and loading must be showing.
    const attempt = kit.settle(controller.linkChild('Аня', CODE));
    await held.arrived;
    expect(controller.getState()).toEqual(loading);
    held.release({ status: 404, json: { detail: 'INVITE_NOT_FOUND' } });
    expect(await attempt).toBe(false);
    // The middle entry equals a loading state built without a message, which proves that the first
    // error's text was not carried along.
    expect(states).toEqual([
      error(NAME_EMPTY_MESSAGE),
      loading,
      error('Код не подошёл — возможно, он устарел. Попроси у родителей новый'),
    ]);
    expect(await kit.storage.getAccessToken()).toBeNull();
  });

  it('waits for consent with the server’s message, then links on the next attempt', async () => {
    // The replies are used up in order, one for each request: consent missing first, then the
    // link.
    kit.server.route('POST', LINK_PATH, [CONSENT_REPLY, linkedReply('access-2')]);
    expect(await kit.settle(controller.linkChild('Аня', CODE))).toBe(false);
    expect(controller.getState()).toEqual(
      new OnboardingState(OnboardingStatus.consentRequired, 'Родитель ещё не подтвердил согласие в своём приложении'),
    );
    // No `reset` comes between the attempts: `linkChild` does not look at the current status, so
    // it can be repeated straight from the consent view.
    expect(await kit.settle(controller.linkChild('Аня', CODE))).toBe(true);
    expect(controller.getState().status).toBe(OnboardingStatus.success);
    expect(await kit.storage.getAccessToken()).toBe('access-2');
  });

  it('a 403 with another detail is an error, not the consent wait', async () => {
    // The same 403 as in the consent case with another detail. The controller compares the
    // failure's code, so this one ends as a plain error.
    kit.server.route('POST', LINK_PATH, { status: 403, json: { detail: 'FORBIDDEN' } });
    expect(await kit.settle(controller.linkChild('Аня', CODE))).toBe(false);
    expect(controller.getState().status).toBe(OnboardingStatus.error);
  });

  // Both replies count as successful for HTTP but cannot be used. A `TypeError` is not a
  // `Failure`, so the controller shows its general message and throws the error on instead of
  // returning false.
  it.each([
    ['a reply without a child id', { json: { access_token: 'a', refresh_token: 'r' } }, TypeError],
    ['an empty successful reply', { status: 200, body: '' }, TypeError],
  ])('after %s shows the general message and passes the error on', async (_case, reply, kind) => {
    kit.server.route('POST', LINK_PATH, reply);
    const failure = await kit.errorOf(controller.linkChild('Аня', CODE));
    expect(failure).toBeInstanceOf(kind);
    expect(controller.getState()).toEqual(error(LINK_FAILED_MESSAGE));
    // The first reply does contain an access token; it must not be stored when the rest of the
    // reply is unusable.
    expect(await kit.storage.getAccessToken()).toBeNull();
  });

  it('an attempt cancelled by a logout in flight shows the general message and passes "Вход отменён" on', async () => {
    const held = heldReply();
    kit.server.route('POST', LINK_PATH, held.handler);
    const attempt = kit.errorOf(controller.linkChild('Аня', CODE));
    // The logout has to fall while the request is under way, so the test waits for its arrival
    // first. The reply released afterwards is a good one, and the attempt must fail all the same.
    await held.arrived;
    await kit.controller.logout();
    held.release(linkedReply());
    const failure = await attempt;
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Вход отменён');
    expect(controller.getState()).toEqual(error(LINK_FAILED_MESSAGE));
    // The form is usable again: the next attempt goes out.
    kit.server.route('POST', LINK_PATH, linkedReply());
    expect(await kit.settle(controller.linkChild('Аня', CODE))).toBe(true);
  });

  it('reset goes back to idle without a message', async () => {
    kit.server.route('POST', LINK_PATH, CONSENT_REPLY);
    // Brings the controller into the consent wait, with a message, so that the reset has both a
    // status and a text to clear.
    await kit.settle(controller.linkChild('Аня', CODE));
    controller.reset();
    expect(controller.getState()).toEqual(OnboardingState.initial);
    expect(controller.getState().errorMessage).toBeNull();
  });
});

describe('OnboardingState.copyWith', () => {
  // Leaving out the message means null, even when the status stays the same: copying an error to
  // an error drops its text.
  it('never carries the old message over', () => {
    const failed = OnboardingState.initial.copyWith(OnboardingStatus.error, 'старое');
    expect(failed.copyWith(OnboardingStatus.error)).toEqual(new OnboardingState(OnboardingStatus.error));
    expect(failed.copyWith(OnboardingStatus.loading).errorMessage).toBeNull();
    expect(failed.equals(new OnboardingState(OnboardingStatus.error, 'старое'))).toBe(true);
  });
});
