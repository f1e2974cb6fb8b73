/*
 * Runs the whole support screen against a scripted server, from the typed text to the request body
 * and on to what the screen shows next. The first group covers the form itself, the body it sends
 * and its locked state during a send; the second covers the failures, after which the text must
 * survive and a new send must be possible. Where a test needs to look at the screen in the middle
 * of a send, a deferred reply holds the answer back.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appLog } from '@/domain/support/app-log-buffer';
import { deferred } from '@/test-support/deferred';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { iconOf, type ScreenKit, screenKitsPerTest } from '@/test-support/screen-kit';
import { SupportScreen } from './support-screen';

const PATH = '/support/reports';
const start = screenKitsPerTest();

/**
 * Replaces the whole text of the field, so a second call in one test starts over and does not
 * append.
 */
function type(text: string): void {
  fireEvent.change(screen.getByTestId('support_message_field'), { target: { value: text } });
}

/**
 * An absent `aria-disabled` counts as enabled. `getByTestId` throws when the button is not on the
 * screen, so this works only while the form is up.
 */
function sendEnabled(): boolean {
  return screen.getByTestId('support_send_button').getAttribute('aria-disabled') !== 'true';
}

/**
 * Waits until exactly `count` requests were recorded and the button is on again, then returns the
 * body of the last of them. It suits only sends that fail: after a success the form is gone and
 * `sendEnabled` finds no button.
 */
async function sent(kit: ScreenKit, count = 1): Promise<Record<string, unknown>> {
  await kit.until(() => kit.server.requestsTo('POST', PATH).length === count && sendEnabled());
  return kit.server.requestsTo('POST', PATH)[count - 1].body as Record<string, unknown>;
}

describe('SupportScreen form', () => {
  it('keeps the send button off for an empty message or one of spaces, and counts what is typed', async () => {
    const kit = await start();
    kit.render(<SupportScreen />);
    expect(screen.getByText('Сообщить о проблеме')).not.toBeNull();
    expect(sendEnabled()).toBe(false);
    // Three spaces, a line break and two spaces make six units for the counter, yet nothing is
    // left after `trim`, so the button stays off.
    type('   \n  ');
    expect(sendEnabled()).toBe(false);
    expect(kit.text('support_message_counter')).toBe('6/2000');
    type('  Не работает ');
    expect(sendEnabled()).toBe(true);
    expect((screen.getByTestId('support_message_field') as HTMLTextAreaElement).maxLength).toBe(2000);
    expect((screen.getByTestId('support_message_field') as HTMLTextAreaElement).placeholder).toBe(
      'Например: утром приложение закрылось само',
    );
  });

  it('sends the message and the journal with phone, e-mail and place masked, then thanks with the number', async () => {
    const kit = await start();
    kit.server.route('POST', PATH, { status: 201, json: { id: 17 } });
    // Written to the journal itself, so the test covers the way from a logged line to `app_log`
    // and not only the typed message.
    appLog('Связь с сервером: звонок 8 916 123-45-67, координаты 55.751244, 37.618423, почта petya@mail.ru');
    kit.render(<SupportScreen />);
    type('Мой номер +79161234567, пишите на masha@yandex.ru');
    kit.press('support_send_button');
    await kit.until(() => screen.queryByTestId('support_thanks') !== null);
    const body = kit.server.requestsTo('POST', PATH)[0].body as Record<string, string>;
    expect(body.message).toBe('Мой номер +7***4567, пишите на m***@yandex.ru');
    // The number logged with a leading 8 and spaces comes out in the same masked form as the one
    // typed with +7.
    expect(body.app_log).toContain('звонок +7***4567, координаты [координаты скрыты], почта p***@mail.ru');
    expect(body.app_log).not.toMatch(/916|55\.75|petya/);
    expect(body.platform).toBe('android');
    expect(body).not.toHaveProperty('app_version');
    expect(kit.text('support_thanks_title')).toBe('Спасибо, обращение №17 отправлено');
    expect(screen.getByText('Команда Vortle скоро его посмотрит.')).not.toBeNull();
    kit.press('support_done_button');
    expect(kit.navigator.pages).toEqual(['pop']);
  });

  it('sends no journal with the switch off', async () => {
    const kit = await start();
    kit.server.route('POST', PATH, { status: 201, json: { id: 1 } });
    // Gives the journal a line, so that a body without `app_log` is due to the switch and not to
    // an empty journal.
    appLog('Трекинг: старт');
    kit.render(<SupportScreen />);
    expect(screen.getByTestId('support_attach_log').getAttribute('aria-checked')).toBe('true');
    // The icon is checked beside `aria-checked`, because the two are set separately from the same
    // prop and could drift apart.
    expect(iconOf('support_attach_log_box').name).toBe('checkbox-marked');
    kit.press('support_attach_log');
    expect(screen.getByTestId('support_attach_log').getAttribute('aria-checked')).toBe('false');
    expect(iconOf('support_attach_log_box').name).toBe('checkbox-blank-outline');
    type('Без журнала');
    kit.press('support_send_button');
    await kit.until(() => screen.queryByTestId('support_thanks') !== null);
    const body = kit.server.requestsTo('POST', PATH)[0].body as Record<string, string>;
    expect(body).not.toHaveProperty('app_log');
    expect([body.message, body.platform]).toEqual(['Без журнала', 'android']);
  });

  it('while sending shows a spinner in brand, which stands out on the disabled button, and locks the button and the switch', async () => {
    const kit = await start();
    // Keeps the reply open until `resolve`, so the screen stays in its sending state for as long
    // as the checks below need it.
    const answer = deferred<ScriptedReply>();
    kit.server.route('POST', PATH, () => answer.promise);
    kit.render(<SupportScreen />);
    type('Не работает');
    kit.press('support_send_button');
    await kit.until(() => kit.server.requestsTo('POST', PATH).length === 1);
    expect(sendEnabled()).toBe(false);
    expect(screen.queryByText('Отправить')).toBeNull();
    // The coloured ring is an inner `div` of the progress bar, told from the others by its inline
    // top border width.
    const ring = [...screen.getByRole('progressbar').querySelectorAll<HTMLElement>('div')].find(
      (div) => div.style.borderTopWidth !== '',
    );
    // Brand of the dark theme: content-on-brand would nearly vanish on the disabled grey.
    expect(ring?.style.borderTopColor).toBe('rgb(55, 229, 176)');
    expect(screen.getByTestId('support_attach_log').getAttribute('aria-disabled')).toBe('true');
    // The press must change nothing: the report under way was built with the switch on, and
    // flipping it now would show a choice that was not sent.
    kit.press('support_attach_log');
    expect(screen.getByTestId('support_attach_log').getAttribute('aria-checked')).toBe('true');
    // Lets the held send finish within the test, which also shows that the locked form gives way
    // to the thanks view.
    answer.resolve({ status: 201, json: { id: 2 } });
    await kit.until(() => screen.queryByTestId('support_thanks') !== null);
  });
});

describe('SupportScreen outcomes', () => {
  // Waits are rounded up to whole minutes and never shown as less than one. 61 seconds give
  // floor((61 + 59) / 60) = 2. For 0 the quotient is floor(59 / 60) = 0 and for -30 it is floor(29
  // / 60) = 0, and both are raised to 1. Without the header the text says 60.
  it.each<[string, ScriptedReply, string]>([
    [
      '429 with "retry-after" 61',
      { status: 429, headers: { 'retry-after': '61' } },
      'Можно отправить до 5 обращений в час. Попробуй через 2 мин.',
    ],
    [
      '429 with "retry-after" 0',
      { status: 429, headers: { 'retry-after': '0' } },
      'Можно отправить до 5 обращений в час. Попробуй через 1 мин.',
    ],
    [
      '429 with a negative wait',
      { status: 429, headers: { 'retry-after': '-30' } },
      'Можно отправить до 5 обращений в час. Попробуй через 1 мин.',
    ],
    ['429 without the header', { status: 429 }, 'Можно отправить до 5 обращений в час. Попробуй через 60 мин.'],
    ['500', { status: 500 }, 'Не получилось отправить. Попробуй ещё раз.'],
    ['a connection error', { drop: true }, 'Нет интернета. Текст сохранился — отправь, когда появится связь.'],
    ['a reply without an integer id', { status: 201, json: { id: 'x' } }, 'Не получилось отправить. Попробуй ещё раз.'],
  ])('%s: the error line, the text kept, and the button on again', async (_name, reply, line) => {
    const kit = await start();
    kit.server.route('POST', PATH, reply);
    kit.render(<SupportScreen />);
    type('Приложение закрылось утром');
    kit.press('support_send_button');
    // Waits for the button as well as the line, since a line on the screen does not by itself tell
    // that the sending state has ended.
    await kit.until(() => screen.queryByTestId('support_error') !== null && sendEnabled());
    expect(kit.text('support_error')).toBe(line);
    expect(screen.getByTestId('support_error').style.color).toBe('rgb(255, 107, 107)');
    expect((screen.getByTestId('support_message_field') as HTMLTextAreaElement).value).toBe(
      'Приложение закрылось утром',
    );
    // The reply without an integer id makes the API call throw. The screen has to catch that
    // itself, because the button's handler drops the promise and a rejection would surface as
    // uncaught.
    expect(kit.uncaught).toEqual([]);
  });

  it('clears the error line as soon as the next send starts', async () => {
    const kit = await start();
    const second = deferred<ScriptedReply>();
    // The replies are used in turn: the first send fails at once with 422, and the second stays
    // open until the test resolves it.
    kit.server.route('POST', PATH, [{ status: 422 }, () => second.promise]);
    kit.render(<SupportScreen />);
    type('Снова');
    kit.press('support_send_button');
    // The second press needs the button on again, so the first failure has to be over before it.
    await sent(kit);
    expect(kit.text('support_error')).toBe('Не получилось отправить. Попробуй ещё раз.');
    kit.press('support_send_button');
    // Checked without waiting: `send` clears the result before its first `await`, and the second
    // answer is still held back, so it cannot be what removed the line.
    expect(screen.queryByTestId('support_error')).toBeNull();
    second.resolve({ status: 201, json: { id: 9 } });
    await kit.until(() => screen.queryByTestId('support_thanks') !== null);
  });
});
