/*
 * Drives the child's app through linking, SOS, lost permissions, leaving, problem reports and a
 * revoked session, and checks the outcome both on the screen and on the server. One fixture, a
 * browser with its dev server, is started before the tests and shared by them, while each test
 * makes its own family and Journey, so requests, children and alarms are looked up per family. The
 * page is worked by test key, the parent's part is played over HTTP with asParent, and results are
 * read from the dev server's readout or its database. Where a result arrives later, the test polls
 * for it first and then checks exact values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '../src/platform/web/test-support/browser-fixture';
import {
  asParent,
  eventually,
  type FamilyRequests,
  Journey,
  openParentView,
  SOS_DELIVERED,
  serverRows,
} from './support/journey-kit';

// What a child does with the app, end to end: the built app in Chromium, a fresh browser profile for
// each journey, against the family dev server. Every journey ends with axe-core finding nothing
// moderate or worse (a missing main landmark, content outside the landmarks, an unnamed dialogue).

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  // If startBrowserFixture failed, fixture is still undefined; the optional call keeps a second
  // error from covering the first.
  await fixture?.close();
});

/**
 * Used in negated checks, which any other title satisfies, so it must match the app's wording
 * exactly: a stale text here would let them pass while tracking is off.
 */
const NOT_SHARED = 'Место сейчас не передаётся';
const IDLE_SOS_LINE = 'Удерживай 3 секунды, чтобы отправить SOS';

describe('the child', () => {
  it('links the phone: a wrong code, the right one once the parent consents, the permissions, then home', async () => {
    // Without automatic approval the link request stays open until the test approves it as the
    // parent.
    const family = fixture.server.dev.createFamily({ autoApprove: false, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.byKey('onboarding_name_field').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);
    await journey.screenshot('linking-form');

    // Each digit goes up by one and 9 wraps to 0, so 1239 would become 2340: the same length, yet
    // different in every cell, and so never the right code by chance.
    const wrong = [...family.inviteCode].map((digit) => String((Number(digit) + 1) % 10)).join('');
    await journey.submitLink('Маша', wrong);
    await eventually(() => journey.text('onboarding_error')).toBe(
      'Код не подошёл — возможно, он устарел. Попроси у родителей новый',
    );

    await journey.submitLink('Маша', family.inviteCode);
    await journey.byKey('onboarding_consent_pending').waitFor();
    expect(await journey.text('onboarding_consent_pending')).toContain('Почти готово');
    const { link_requests: asked } = await asParent<FamilyRequests>(fixture, family, 'GET', '/parent/family');
    // Exactly one request also shows that the wrong code left none behind, and it makes asked[0]
    // below the right one to approve.
    expect(asked.map((request) => request.child_name)).toEqual(['Маша']);
    await asParent(fixture, family, 'POST', `/parent/link-requests/${asked[0].id}/approve`);
    // Clicked after the approval has been answered with 200, so this retry already finds the
    // consent given.
    await journey.byKey('onboarding_consent_retry_button').click();

    await journey.byKey('permissions_screen').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);
    await journey.screenshot('permissions-screen');
    await journey.byKey('permissions_request_button').click();

    await journey.byKey('home_screen').waitFor();
    await eventually(() => journey.text('home_header')).toContain('Маша');
    await eventually(() => journey.text('tracking_status_title')).not.toBe(NOT_SHARED);
    const child = journey.childOf(family, 'Маша');
    // Asks the server rather than the page: a point counts once it has travelled from the
    // browser's geolocation to the dev server.
    await expect.poll(() => fixture.server.dev.points(child).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The journey's fixed place, 54.512013 and 36.261009, rounded to five decimals.
    await eventually(() => journey.text('tracking_status_coordinates')).toBe('54.51201, 36.26101');
    expect(await journey.accessibilityFindings()).toEqual([]);
    await journey.screenshot('home-screen');
  });

  it('holds SOS for 3 s: sending, then delivered, and the parent view lists the alarm', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    await journey.holdSos();
    await expect.poll(() => journey.sosLine(), { timeout: 15_000 }).toBe(SOS_DELIVERED);
    // holdSos starts the watcher before it presses the button, so the idle line comes first.
    // Polling alone could miss the short "Отправляем…"; the recorded list keeps it and also shows
    // that no other line came between.
    expect(await journey.sosLinesSeen()).toEqual([IDLE_SOS_LINE, 'Отправляем…', SOS_DELIVERED]);
    const child = journey.childOf(family);
    // The rest of the list must be empty, so a second alarm from one hold fails the test.
    const [alarm, ...more] = journey.alarmsOf(child);
    expect(more).toEqual([]);
    expect([alarm.deliveries, alarm.notified_parents, alarm.notifications]).toEqual([1, 1, 1]);

    const parent = await openParentView(fixture, family);
    await parent.getByText('Маша нажал(а) SOS').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);
  });

  it('holds SOS offline: told it goes when the network is back, delivered once; closed offline, the alarm waits', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    const child = journey.childOf(family);

    await journey.context.setOffline(true);
    await journey.holdSos();
    await expect
      .poll(() => journey.sosLine(), { timeout: 15_000 })
      .toBe('Нет сети — отправим, как только появится связь');
    // The readout comes from the dev server in the test's own process, so it works while the
    // browser context is offline.
    expect(journey.alarmsOf(child)).toEqual([]);
    await journey.context.setOffline(false);
    // Nothing is pressed after the network returns: the app has to send the waiting alarm by
    // itself.
    await expect.poll(() => journey.sosLine(), { timeout: 30_000 }).toBe(SOS_DELIVERED);
    expect(journey.alarmsOf(child).map((alarm) => alarm.deliveries)).toEqual([1]);

    // A second alarm while offline, and the page goes before the network comes back.
    await journey.context.setOffline(true);
    // holdSos looks only at lines added after its start, so the "Отправляем…" of the first alarm
    // doesn't count for this one.
    await journey.holdSos();
    await expect
      .poll(() => journey.sosLine(), { timeout: 15_000 })
      .toBe('Нет сети — отправим, как только появится связь');
    // Only the page closes. The context stays open because it holds the profile's storage, where
    // the waiting alarm has to outlive the page.
    await journey.page.close();
    await journey.context.setOffline(false);
    // The network is back but no page is open, so the server still has just the first alarm.
    expect(journey.alarmsOf(child)).toHaveLength(1);
    // journey.page stays bound to the closed page, so the new one is passed explicitly to openApp
    // and accessibilityFindings.
    const again = await journey.context.newPage();
    await journey.openApp(again);
    await expect.poll(() => journey.alarmsOf(child).length, { timeout: 60_000 }).toBe(2);
    expect(journey.alarmsOf(child).map((alarm) => alarm.deliveries)).toEqual([1, 1]);
    expect(await journey.accessibilityFindings(again)).toEqual([]);
  });

  it('loses a grant: the permissions screen shows, and granting again brings home with tracking on', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    const child = journey.childOf(family);
    await expect.poll(() => fixture.server.dev.points(child).length, { timeout: 30_000 }).toBeGreaterThan(0);

    // The battery exemption is taken away in the phone's settings (the developer panel here).
    await journey.page.keyboard.press('Alt+Shift+KeyD');
    await journey.page.getByTestId('dev-battery-exemption').uncheck();
    await journey.page.getByTestId('dev-close').click();
    await journey.switchAwayAndBack();
    await journey.byKey('permissions_screen').waitFor();
    // The count includes hidden elements, so 0 means the home page has left the document and isn't
    // merely covered by the permissions screen.
    expect(await journey.page.getByTestId('home_screen').count()).toBe(0);

    await journey.byKey('permissions_request_button').click();
    await journey.byKey('home_screen').waitFor();
    // A second home page left lower in the stack would make this 2.
    expect(await journey.page.getByTestId('home_screen').count()).toBe(1);
    await eventually(() => journey.text('tracking_status_title')).not.toBe(NOT_SHARED);
    // Tracking runs again under the one home page left after the page change, and goes on after a
    // return to the foreground.
    await journey.switchAwayAndBack();
    await eventually(() => journey.text('tracking_status_title')).not.toBe(NOT_SHARED);
    expect(await journey.text('tracking_status_coordinates')).toBe('54.51201, 36.26101');
    expect(await journey.accessibilityFindings()).toEqual([]);
  });

  it('asks to leave the family: the request waits for the parent, who declines', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    await journey.byKey('home_logout_button').click();
    await journey.page.getByText('Выйти из семьи можно только с разрешения родителя. Отправить запрос?').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);
    await journey.byKey('leave_family_dialog_confirm').click();
    await expect.poll(() => journey.text('exit_request_notice_text'), { timeout: 15_000 }).toBe('Ждём ответа родителя');

    // The family is new, so its single exit request is the one just sent from the dialogue.
    const { exit_requests: asked } = await asParent<FamilyRequests>(fixture, family, 'GET', '/parent/family');
    await asParent(fixture, family, 'POST', `/parent/exit-requests/${asked[0].id}/decline`);
    // The parent's answer is given on the server; the return to the foreground is the app's
    // occasion to learn of it.
    await journey.switchAwayAndBack();
    await expect
      .poll(() => journey.text('exit_request_notice_text'), { timeout: 15_000 })
      .toBe('Родитель не разрешил выйти');
    expect(await journey.page.getByTestId('home_screen').count()).toBe(1);
    expect(await journey.accessibilityFindings()).toEqual([]);
  });

  it('reports a problem with a phone number and an e-mail in it: thanks, and the server keeps them masked', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    await journey.byKey('home_report_problem_button').click();
    await journey.byKey('support_screen').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);
    await journey
      .byKey('support_message_field')
      .fill('Не видно меня на карте, звоните +7 916 123-45-67 или pishite@mail.ru');
    await journey.byKey('support_send_button').click();
    await journey.byKey('support_thanks').waitFor();
    expect(await journey.accessibilityFindings()).toEqual([]);

    const child = journey.childOf(family);
    const [report, ...more] = serverRows<{ message: string; app_log: string | null }>(
      fixture,
      'SELECT message, app_log FROM support_reports WHERE child_id = ?',
      child,
    );
    // One press of the send button must store one report.
    expect(more).toEqual([]);
    expect(report.message).toContain('Не видно меня на карте');
    expect(report.message).not.toContain('916');
    // A report stored without a log counts as an empty text, which passes the checks below.
    for (const stored of [report.message, report.app_log ?? '']) {
      // The journal's own times may hold those three digits (a line at hh:mm:ss.916): the number is
      // looked for as it was written, or with its parts joined otherwise.
      expect(stored).not.toMatch(/916\D{0,3}123/);
      // The pattern above needs 916 in front, so a mask that hid only "+7 916" would get past it;
      // the rest of the number is therefore looked for alone.
      expect(stored).not.toContain('123-45-67');
      expect(stored).not.toContain('pishite@mail.ru');
    }
  });

  it('is logged out by the server, then links again as another child: new name, no old SOS line, the token registered again', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    const first = journey.childOf(family, 'Маша');
    await journey.holdSos();
    await expect.poll(() => journey.sosLine(), { timeout: 15_000 }).toBe(SOS_DELIVERED);
    // Gives null both for a child without a token and for an id that has no row, so the polls can
    // start before registration is done.
    const tokenOf = (childId: string) =>
      serverRows<{ device_token: string | null }>(fixture, 'SELECT device_token FROM children WHERE id = ?', childId)[0]
        ?.device_token ?? null;
    // The token is registered some time after linking. It has to be read before the session is
    // revoked, or the last comparison would have nothing to compare with.
    await eventually(() => tokenOf(first)).not.toBeNull();
    const token = tokenOf(first);

    fixture.server.dev.revokeSessions(first);
    // The app's next call (here on the return to the foreground) finds the session gone.
    await journey.switchAwayAndBack();
    await journey.byKey('onboarding_name_field').waitFor({ timeout: 30_000 });
    expect(await journey.accessibilityFindings()).toEqual([]);

    // The same invite code is used a second time, in the same browser profile, so anything kept
    // from the first child could show up here.
    await journey.submitLink('Петя', family.inviteCode);
    await journey.byKey('home_screen').waitFor();
    await eventually(() => journey.text('home_header')).toContain('Петя');
    expect(await journey.text('home_header')).not.toContain('Маша');
    // The first child's line ended at the delivered text; the second must start from the idle one.
    expect(await journey.sosLine()).toBe(IDLE_SOS_LINE);
    const second = journey.childOf(family, 'Петя');
    expect(second).not.toBe(first);
    // The profile is the same, so the same token is expected, now on the second child's row.
    await eventually(() => tokenOf(second)).toBe(token);
    expect(await journey.accessibilityFindings()).toEqual([]);
  });
});
