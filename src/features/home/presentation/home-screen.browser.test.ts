/*
 * Follows two requests from the home screen in Chromium through to the dev server: asking to leave
 * the family, and sending a support report. linkedHome gives each test its own family and a page
 * that acts as the child's phone. The other side is reached in two ways: asParent calls the server
 * over HTTP with the parent's key, and the fixture's dev controls read what the server has stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';
import type { DevFamily } from '../../../../devserver/dev-controls';

const HOME_PAGE = '/app/src/features/home/presentation/test-support/home-page/index.html';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/** A phone linked to a new family, showing the home screen. */
async function linkedHome(): Promise<{ page: Page; family: DevFamily; childId: () => string }> {
  const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${HOME_PAGE}?code=${family.inviteCode}&name=${encodeURIComponent('Маша')}`);
  await page.getByTestId('home_report_problem_button').waitFor();
  // A function, so that the server is read at the moment of the call. The tests share one server,
  // which may hold children of other families, hence the filter; the phone must be linked by then,
  // or there is no child to take the id from.
  const childId = () => {
    const [child] = fixture.server.dev.readout().children.filter((c) => c.family_id === family.familyId);
    return child.id;
  };
  return { page, family, childId };
}

/** A call of the parent's own app, with the family's parent key. */
async function asParent(family: DevFamily, method: 'GET' | 'POST', path: string): Promise<any> {
  // A POST carries an empty JSON object and its content type. A GET must have no body at all,
  // because fetch refuses one.
  const response = await fetch(`${fixture.server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${family.parentToken}`,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: method === 'POST' ? '{}' : undefined,
  });
  // A refused call fails here, not later as a missing field in the answer.
  expect(response.status).toBe(200);
  return response.json();
}

describe('the home screen in Chromium against the dev server', () => {
  it('asks the parent for leave: pending after the dialogue, declined once the parent says no', async () => {
    const { page, family } = await linkedHome();
    const notice = page.getByTestId('exit_request_notice_text');
    await page.getByTestId('home_logout_button').click();
    await page.getByText('Выйти из семьи можно только с разрешения родителя. Отправить запрос?').waitFor();
    await page.getByTestId('leave_family_dialog_confirm').click();
    // The text is polled because the notice can first say that the request is being sent.
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe('Ждём ответа родителя');

    // The list is checked to hold exactly one request before asked[0] is used to decline it.
    const { exit_requests: asked } = await asParent(family, 'GET', '/parent/family');
    expect(asked.map((request: { child_name: string }) => request.child_name)).toEqual(['Маша']);
    await asParent(family, 'POST', `/parent/exit-requests/${asked[0].id}/decline`);
    // The phone's host reports a return to the foreground, which reads the request at once.
    await page.evaluate(() => (window as unknown as { vortleHomePage: { resume(): void } }).vortleHomePage.resume());
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe('Родитель не разрешил выйти');
    // Asking never logged the phone out: the home screen is still there.
    expect(await page.getByTestId('home_logout_button').isVisible()).toBe(true);
  });

  it('sends a support report whose message and journal reach the server with phone, e-mail and place masked', async () => {
    const { page, childId } = await linkedHome();
    // The line has to be in the journal before the report is sent, since the journal travels with
    // it.
    await page.evaluate(() =>
      (window as unknown as { vortleHomePage: { log(line: string): void } }).vortleHomePage.log(
        'Связь с сервером: звонил +7 (916) 123-45-67, почта ivan.petrov@mail.ru, был у 55.751244, 37.618423',
      ),
    );
    await page.getByTestId('home_report_problem_button').click();
    const field = page.getByTestId('support_message_field');
    await field.fill('Перезвоните 8 903 765-43-21 или напишите masha.k@yandex.ru, я у 59.93863, 30.31413');
    await page.getByTestId('support_send_button').click();
    await page.getByTestId('support_thanks_title').waitFor({ timeout: 15_000 });

    // The empty rest shows that one press made one report; its id must be the number the child is
    // shown.
    const [report, ...more] = fixture.server.dev.supportReports(childId());
    expect(more).toEqual([]);
    expect(await page.getByTestId('support_thanks_title').textContent()).toBe(
      `Спасибо, обращение №${report.id} отправлено`,
    );
    // A phone number keeps its last four digits and gets +7 even when typed with 8, so 8 903
    // 765-43-21 becomes +7***4321. An e-mail keeps its first letter and its domain, and a pair of
    // coordinates is replaced as a whole.
    expect(report.message).toBe('Перезвоните +7***4321 или напишите m***@yandex.ru, я у [координаты скрыты]');
    expect(report.appLog).toContain('звонил +7***4567, почта i***@mail.ru, был у [координаты скрыты]');
    // The pieces avoid what masking keeps on purpose: 123-45-67 with its dashes doesn't match the
    // remaining 4567. Message and journal are joined so that one check covers both.
    for (const secret of ['123-45-67', '916', 'ivan.petrov', '55.751244', '37.618423', '59.93863', '765-43-21']) {
      expect(`${report.message}\n${report.appLog}`).not.toContain(secret);
    }
    expect(report.platform).toBe('android');
    expect(report).not.toHaveProperty('appVersion');

    await page.getByTestId('support_done_button').click();
    await page.getByTestId('home_screen').waitFor();
  });
});
