/*
 * Drives the linking screen through a kit with a real link client and SOS queue, and checks what
 * the child sees, which requests go out and what ends up in storage. A test sets the server's
 * replies, renders the screen, acts on the cells and buttons, then waits with kit.until before it
 * reads the DOM, because replies and state changes arrive asynchronously. The kit is shared by the
 * helpers and replaced before each test, so recorded requests, the session and queued alarms don't
 * leak between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '@/core/auth/auth-status';
import { StateError } from '@/core/config/state-error';
import { alarm } from '@/features/sos/test-support/sos-fixtures';
import { heldReply, LINK_PATH, linkedReply } from '../data/test-support/onboarding-http-kit';
import { OnboardingStatus } from '../domain/onboarding-status';
import { LinkingFormKit } from './test-support/linking-form-kit';

/**
 * The refusal that moves the screen to the consent view. Given alone it is routed as the standing
 * reply; inside an array it takes its turn, so a retry can meet a different answer.
 */
const CONSENT_REPLY = { status: 403, json: { detail: 'CHILD_CONSENT_REQUIRED' } };
/**
 * The same text appears in two places: under the form after a submit with an incomplete code, and
 * in the cells' own message after a refused paste.
 */
const CODE_MESSAGE = 'В коде должно быть 8 цифр';

let kit: LinkingFormKit;

beforeEach(async () => {
  kit = await LinkingFormKit.start();
});

// Closing also deletes the kit's temporary data directory, so it has to run after a failed test
// too, which afterEach ensures.
afterEach(async () => {
  await kit.close();
});

const submitButton = () => screen.getByTestId('onboarding_submit_button');
/**
 * Null means no message is rendered, so waiting for a value other than null is waiting for a
 * message to appear.
 */
const errorText = () => screen.queryByTestId('onboarding_error')?.textContent ?? null;
/**
 * The cells are looked up anew on each call. When focus is outside them indexOf gives -1, reported
 * as null, which is how a test sees that the cells have let go of focus.
 */
const focusedCell = () => {
  const index = Array.from({ length: 8 }, (_, i) => kit.cell(i)).indexOf(document.activeElement as HTMLInputElement);
  return index === -1 ? null : index;
};

/**
 * An alarm that should already be waiting when the screen opens must be put in the queue before
 * this call.
 */
async function rendered(): Promise<void> {
  kit.render();
  // The notice's first read of the SOS queue.
  await kit.until(() => true);
}

/** The form sent with a name and a full code, waiting on the screen that asks for the parent's consent. */
async function submittedUntilConsentAsked(): Promise<void> {
  // The caller must have routed a consent refusal first, or the wait at the end is never met. One
  // request has been recorded when this returns.
  await rendered();
  kit.typeName('Аня');
  kit.paste(0, '02921925');
  kit.press('onboarding_submit_button');
  await kit.until(() => screen.queryByText('Почти готово') !== null);
}

describe('OnboardingScreen', () => {
  it('shows the form, top to bottom, with the name field under its key and the code cells under it', async () => {
    await rendered();
    const text = document.body.textContent ?? '';
    const order = ['Привет, введи имя\nи код семьи', 'Код из 8 цифр скажут', 'Имя', 'Подключиться', 'Родители знают'];
    const places = order.map((part) => text.indexOf(part));
    // A missing text has index -1 and could still pass the order check below as the smallest
    // number, so presence is checked first. The search is case-sensitive: "Имя" finds the field's
    // label, not "имя" in the heading.
    expect(places.every((place) => place >= 0)).toBe(true);
    // Sorting works on a copy, because sort changes its array in place and would make the
    // comparison pass whatever the order.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(screen.getByText('и не мешают взрослеть').style.color).toBe('rgb(55, 229, 176)');
    expect(kit.nameField().getAttribute('autocapitalize')).toBe('words');
    expect(kit.cell(0).getAttribute('inputmode')).toBe('numeric');
    expect(kit.cell(0).getAttribute('autocomplete')).toBe('one-time-code');
    // Nothing was lost, so no alarm notice.
    expect(screen.queryByTestId('onboarding_undelivered_alarm')).toBeNull();
  });

  it('an empty code is refused even with an empty name, and nothing is sent', async () => {
    await rendered();
    kit.press('onboarding_submit_button');
    await kit.until(() => errorText() !== null);
    expect(errorText()).toBe(CODE_MESSAGE);
    expect(kit.http.linkBodies).toEqual([]);
    // The message sits under the code input, above the button.
    const error = screen.getByTestId('onboarding_error');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &: it is
    // set when the argument comes later in the document than the node asked.
    expect(kit.cell(7).compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(error.compareDocumentPosition(submitButton()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('typing moves on, Backspace in an empty cell goes back and clears, the eighth digit closes the keyboard', async () => {
    await rendered();
    act(() => kit.cell(0).focus());
    kit.typeIntoCell(0, '0');
    kit.typeIntoCell(1, '2');
    kit.typeIntoCell(2, '9');
    expect(kit.cellTexts()).toBe('029_____');
    expect(focusedCell()).toBe(3);
    // Cell 3 is empty, so the key acts on the cell before it: the 9 in cell 2 is cleared and focus
    // moves there, turning "029_____" into "02______".
    kit.backspace(3);
    expect(kit.cellTexts()).toBe('02______');
    expect(focusedCell()).toBe(2);
    // In a cell holding a digit, Backspace deletes it there and stays.
    kit.typeIntoCell(2, '9');
    act(() => kit.cell(2).focus());
    kit.typeIntoCell(2, '');
    expect(kit.cellTexts()).toBe('02______');
    expect(focusedCell()).toBe(2);
    // Typing starts again at cell 0, over the "02" still there, so this also covers replacing
    // filled cells.
    kit.typeCode('02921925');
    expect(kit.cellTexts()).toBe('02921925');
    expect(focusedCell()).toBeNull();
  });

  it('a pasted code in two groups fills every cell and is sent with the trimmed name, which is stored', async () => {
    kit.http.server.route('POST', LINK_PATH, linkedReply('access-7', 'refresh-7', 'child-7'));
    await rendered();
    kit.typeName('  Аня Петрова \n');
    kit.paste(0, '0292 1925');
    expect(kit.cellTexts()).toBe('02921925');
    kit.press('onboarding_submit_button');
    await kit.until(() => kit.http.controller.getState() === AuthStatus.authenticated);
    // Comparing the whole list proves both the body and that exactly one request went out. The
    // spaces and line break typed around the name are gone, the one inside it stays.
    expect(kit.http.linkBodies).toEqual([{ invite_code: '02921925', child_name: 'Аня Петрова' }]);
    expect(await kit.http.storage.getChildName()).toBe('Аня Петрова');
    expect(await kit.http.storage.getAccessToken()).toBe('access-7');
    expect(kit.handedToAppHandler).toEqual([]);
  });

  // A refused paste is refused whole: none of its digits may land in the cells, even when some of
  // them are usable.
  it.each([
    ['eight Arabic-Indic digits', '٠٢٩٢١٩٢٥'],
    ['seven digits in two groups', '0292 192'],
    ['digits with a letter', '0292a1925'],
  ])('refuses a paste of %s with the code message and keeps the cells', async (_case, pasted) => {
    await rendered();
    kit.typeIntoCell(0, '4');
    kit.paste(1, pasted);
    expect(kit.cellTexts()).toBe('4_______');
    expect(screen.getByTestId('onboarding_code_cell_refused').textContent).toBe(CODE_MESSAGE);
    // A full code fills from the first cell wherever it is pasted: dropped into cell 1, it also
    // replaces the 4 in cell 0. The accepted paste takes the refusal message away.
    kit.paste(1, '0292-1925');
    expect(kit.cellTexts()).toBe('02921925');
    expect(screen.queryByTestId('onboarding_code_cell_refused')).toBeNull();
  });

  it('while the request runs: the old message is gone, the button spins and takes no press, the name is locked', async () => {
    const held = heldReply();
    kit.http.server.route('POST', LINK_PATH, held.handler);
    await rendered();
    kit.typeName('Аня');
    // Sent with the cells still empty to put a message on screen, so that its disappearance during
    // the request can be checked.
    kit.press('onboarding_submit_button');
    await kit.until(() => errorText() === CODE_MESSAGE);
    kit.paste(0, '02921925');
    kit.press('onboarding_submit_button');
    await kit.until(() => kit.controller.getState().status === OnboardingStatus.loading);
    // The reply is held back from here until release, which keeps the loading state in place for
    // the checks below.
    await act(() => held.arrived);

    expect(errorText()).toBeNull();
    expect(submitButton().getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByText('Подключиться')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(kit.nameField().readOnly).toBe(true);
    // Only the name field and the button are given the loading flag; the code cells stay editable.
    expect(kit.cell(0).disabled).toBe(false);
    // Has no visible effect here; the single recorded request further down shows that the press
    // was ignored.
    kit.press('onboarding_submit_button');

    held.release({ status: 404, json: { detail: 'INVITE_NOT_FOUND' } });
    await kit.until(() => errorText() !== null);
    expect(errorText()).toBe('Код не подошёл — возможно, он устарел. Попроси у родителей новый');
    expect(kit.http.linkBodies).toHaveLength(1);
    expect(kit.nameField().readOnly).toBe(false);
    expect(submitButton().getAttribute('aria-disabled')).not.toBe('true');
  });

  it('waits for consent; "Проверить снова" that succeeds marks the phone linked at once', async () => {
    kit.http.server.route('POST', LINK_PATH, [CONSENT_REPLY, linkedReply()]);
    await submittedUntilConsentAsked();
    expect(screen.queryByTestId('onboarding_form')).toBeNull();
    expect(
      screen.getByText('Попроси родителя подтвердить согласие в его приложении — после этого код заработает.'),
    ).toBeTruthy();
    expect(kit.http.controller.getState()).not.toBe(AuthStatus.authenticated);

    kit.press('onboarding_consent_retry_button');
    await kit.until(() => kit.http.controller.getState() === AuthStatus.authenticated);
    // The cells are gone while consent is awaited, so the retry takes the code from the last
    // attempt, not from the form.
    expect(kit.http.linkBodies).toEqual([
      { invite_code: '02921925', child_name: 'Аня' },
      { invite_code: '02921925', child_name: 'Аня' },
    ]);
  });

  it('"Ввести другой код" brings the form back with the name kept and the cells empty', async () => {
    kit.http.server.route('POST', LINK_PATH, CONSENT_REPLY);
    await submittedUntilConsentAsked();
    fireEvent.click(screen.getByTestId('onboarding_change_code_button'));
    await kit.until(() => screen.queryByTestId('onboarding_form') !== null);
    // The name is held by the screen, which stays mounted. The digits belong to the form, which
    // the consent view replaced, so they start empty.
    expect(kit.nameField().value).toBe('Аня');
    expect(kit.cellTexts()).toBe('________');
    expect(kit.controller.getState().status).toBe(OnboardingStatus.idle);
  });

  it('sends only the code the cells show: a digit deleted after the eighth, or cells emptied by "Ввести другой код"', async () => {
    kit.http.server.route('POST', LINK_PATH, CONSENT_REPLY);
    await rendered();
    kit.typeName('Аня');
    kit.paste(0, '02921925');
    act(() => kit.cell(7).focus());
    // The full code was already reported at the eighth digit. This edit must replace it with the
    // seven that remain, or the submit would send a code no longer shown.
    kit.typeIntoCell(7, '');
    expect(kit.cellTexts()).toBe('0292192_');
    kit.press('onboarding_submit_button');
    await kit.until(() => errorText() !== null);
    expect(errorText()).toBe(CODE_MESSAGE);
    expect(kit.http.linkBodies).toEqual([]);

    // Ends in 6 instead of the earlier 5, so the recorded body tells the code now shown, 02921926,
    // from the one first pasted.
    kit.typeIntoCell(7, '6');
    kit.press('onboarding_submit_button');
    await kit.until(() => screen.queryByText('Почти готово') !== null);
    expect(kit.http.linkBodies).toEqual([{ invite_code: '02921926', child_name: 'Аня' }]);
    fireEvent.click(screen.getByTestId('onboarding_change_code_button'));
    await kit.until(() => screen.queryByTestId('onboarding_form') !== null);
    kit.press('onboarding_submit_button');
    await kit.until(() => errorText() !== null);
    expect(errorText()).toBe(CODE_MESSAGE);
    expect(kit.http.linkBodies).toHaveLength(1);
  });

  it('after "Проверить снова" ends in an error the cells come back empty, and so does the code a submit sends', async () => {
    kit.http.server.route('POST', LINK_PATH, [CONSENT_REPLY, { status: 404, json: { detail: 'INVITE_NOT_FOUND' } }]);
    await submittedUntilConsentAsked();
    kit.press('onboarding_consent_retry_button');
    // Leaving out the code message makes this wait for the server's refusal, not for a complaint
    // about empty cells.
    await kit.until(() => errorText() !== null && errorText() !== CODE_MESSAGE);
    expect(kit.cellTexts()).toBe('________');
    expect(kit.http.linkBodies).toHaveLength(2);

    kit.press('onboarding_submit_button');
    await kit.until(() => errorText() === CODE_MESSAGE);
    // Still the first attempt and the retry: the submit with empty cells was stopped before any
    // request.
    expect(kit.http.linkBodies).toHaveLength(2);
  });

  it('"Проверить снова" after a second wait for consent sends the same code again', async () => {
    kit.http.server.route('POST', LINK_PATH, [CONSENT_REPLY, CONSENT_REPLY, linkedReply()]);
    await submittedUntilConsentAsked();
    kit.press('onboarding_consent_retry_button');
    // The consent text alone could still be the one from the first wait. The count of two shows
    // that the retry has reached the server.
    await kit.until(() => kit.http.linkBodies.length === 2 && screen.queryByText('Почти готово') !== null);
    kit.press('onboarding_consent_retry_button');
    await kit.until(() => kit.http.controller.getState() === AuthStatus.authenticated);
    expect(kit.http.linkBodies).toEqual(Array(3).fill({ invite_code: '02921925', child_name: 'Аня' }));
  });

  it('an attempt a logout cancelled shows the general message, keeps the form usable and reaches the app handler', async () => {
    const held = heldReply();
    kit.http.server.route('POST', LINK_PATH, held.handler);
    await rendered();
    kit.typeName('Аня');
    kit.paste(0, '02921925');
    kit.press('onboarding_submit_button');
    await act(() => held.arrived);
    // The order matters: the request must have arrived before the logout, and the reply must be
    // released after it, so that a successful answer reaches an attempt already cancelled.
    await act(() => kit.http.controller.logout());
    held.release(linkedReply());
    await kit.until(() => errorText() !== null);

    expect(errorText()).toBe('Не получилось подключиться, попробуй ещё раз');
    expect(kit.handedToAppHandler).toHaveLength(1);
    expect(kit.handedToAppHandler[0]).toBeInstanceOf(StateError);
    expect((kit.handedToAppHandler[0] as Error).message).toBe('Вход отменён');
    expect(submitButton().getAttribute('aria-disabled')).not.toBe('true');
    // Although the server answered with a link, its tokens must not be stored once the session was
    // ended.
    expect(await kit.http.storage.getAccessToken()).toBeNull();
  });

  it('tells at once of an alarm wiped unsent while the form is shown, without being shown anew', async () => {
    await rendered();
    expect(screen.queryByTestId('onboarding_undelivered_alarm')).toBeNull();
    const orphan = alarm({ childId: null });
    await kit.queue.add(orphan);
    // The screen is already rendered and the app is not resumed, so the banner can only come from
    // the notice following the queue's changes.
    await kit.queue.discardUnsent(orphan.clientEventId);
    await kit.until(() => screen.queryByTestId('onboarding_undelivered_alarm') !== null);
    expect(screen.getByTestId('call_112_button')).toBeTruthy();
  });

  it('tells of an alarm the ended session left undelivered until the phone is linked again', async () => {
    await kit.queue.add(alarm());
    // Clearing the queue while the alarm is unsent is what leaves it counted as undelivered. It
    // happens before rendering, so the screen finds it on opening.
    await kit.queue.clear();
    kit.http.server.route('POST', LINK_PATH, linkedReply());
    await rendered();
    await kit.until(() => screen.queryByTestId('onboarding_undelivered_alarm') !== null);
    expect(screen.getByTestId('onboarding_undelivered_alarm').textContent).toContain(
      'Сигнал не отправился. Позвони родителям или 112',
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('call_112_button'));
    });
    expect(kit.platform.dialer.dialled).toEqual(['tel:112']);

    kit.typeName('Аня');
    kit.paste(0, '02921925');
    kit.press('onboarding_submit_button');
    // The screen marks the session authenticated before it forgets the notice, so once the banner
    // has gone the next check can read the session without waiting.
    await kit.until(() => screen.queryByTestId('onboarding_undelivered_alarm') === null);
    expect(kit.http.controller.getState()).toBe(AuthStatus.authenticated);
    // Asks the queue itself, because a hidden banner alone would not show that the stored count
    // was reset.
    expect(await kit.queue.undeliveredAtSessionEnd()).toBe(0);
  });
});
