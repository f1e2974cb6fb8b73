/*
 * Measures where elements lie on the permissions, home and linking screens at several phone sizes,
 * and fails when something needed falls outside the first screen or out of order. Each test brings
 * a new journey to the fullest form of its screen, then takes one set of boxes with spans and
 * passes it to inOrder and outsideFirstScreen. Those boxes hold only for the scroll position they
 * were taken at, so pageScrolled confirms that it is still the top. The browser fixture is shared
 * by the tests, the families and journeys are not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '../src/platform/web/test-support/browser-fixture';
import { asParent, eventually, Journey } from './support/journey-kit';

// The whole app on small phones: what the child needs first is in the first screen, without scrolling.

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/**
 * Pixels from the top edge of the viewport, not of the document, so a box scrolled off above has a
 * negative top.
 */
interface Span {
  key: string;
  top: number;
  bottom: number;
}

/** Where each element lies, top to bottom of the page as it stands (nothing is scrolled to reach it). */
async function spans(journey: Journey, keys: readonly string[]): Promise<Span[]> {
  const found: Span[] = [];
  for (const key of keys) {
    const box = await journey.byKey(key).boundingBox();
    // An element that is absent from the layout has no box; naming its key here says more than a
    // failed comparison later.
    if (box === null) throw new Error(`${key} is not shown`);
    found.push({ key, top: box.y, bottom: box.y + box.height });
  }
  return found;
}

/** The keys in the order the page shows them, each below the one before. */
function inOrder(found: readonly Span[]): string[] {
  // Sorts a copy, since the list is readonly and is used again afterwards. Equal tops keep the
  // order in which the keys were given.
  return [...found].sort((a, b) => a.top - b.top).map((span) => span.key);
}

/** The keys whose whole box is not inside the first screen. */
function outsideFirstScreen(found: readonly Span[], height: number): string[] {
  // Touching the edge still fits: at height 568 a bottom of 568 passes and 568.5 is reported.
  return found.filter((span) => span.top < 0 || span.bottom > height).map((span) => span.key);
}

async function pageScrolled(journey: Journey): Promise<number> {
  // The app may scroll inside an element instead of the window, so the largest offset of the
  // window and all elements is taken; 0 means that nothing has moved.
  return journey.page.evaluate(() =>
    Math.max(window.scrollY, ...[...document.querySelectorAll('*')].map((element) => element.scrollTop)),
  );
}

describe('on a small phone', () => {
  it.each([
    [360, 640],
    [320, 568],
  ])(
    'at %i x %i the permissions screen shows "Разрешить доступ" whole, and the SOS after its own actions',
    async (width, height) => {
      const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
      const journey = await Journey.open(fixture, { viewport: { width, height } });
      await journey.byKey('onboarding_name_field').waitFor();
      // linkAndGrant isn't used here, because it would click through the very screen to be
      // measured.
      await journey.submitLink('Маша', family.inviteCode);
      // Some grants are missing: the maker guide and the settings button are shown too.
      await journey.byKey('permissions_open_settings_button').waitFor();

      const keys = [
        'permission_battery',
        'permissions_request_button',
        'vendor_guide',
        'permissions_open_settings_button',
        'sos_button',
        'call_112_button',
      ];
      const found = await spans(journey, keys);
      expect(inOrder(found)).toEqual(keys);
      // Only the request button must fit whole; the keys after it may lie below the fold at 320 x
      // 568.
      expect(outsideFirstScreen(found, height)).not.toContain('permissions_request_button');
      expect(await pageScrolled(journey)).toBe(0);

      // The alarm stays reachable: scrolled to, it is held as anywhere.
      await journey.byKey('sos_button').scrollIntoViewIfNeeded();
      // Measured anew, as the boxes in found date from before the scroll. Scrolling to the SOS
      // button must bring the 112 call into view with it.
      expect(outsideFirstScreen(await spans(journey, ['sos_button', 'call_112_button']), height)).toEqual([]);
    },
  );

  it.each([
    [320, 568],
    [360, 640],
    [390, 844],
    [600, 960],
  ])(
    'at %i x %i the home screen shows the whole SOS circle and the 112 call, with an exit request waiting',
    async (width, height) => {
      const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
      const journey = await Journey.open(fixture, { viewport: { width, height } });
      await journey.linkAndGrant(family, 'Маша');
      // The fullest card: a place and the battery.
      await eventually(() => journey.text('tracking_status_coordinates')).toBe('54.51201, 36.26101');
      await journey.byKey('tracking_status_battery').waitFor();
      await journey.byKey('home_logout_button').click();
      await journey.byKey('leave_family_dialog_confirm').click();
      // The notice takes up height on the home screen, so measuring waits until it is there.
      await eventually(() => journey.text('exit_request_notice_text')).toBe('Ждём ответа родителя');

      const keys = [
        'home_header',
        'exit_request_notice',
        'tracking_status_card',
        'permissions_notice',
        'sos_button',
        'sos_circle',
        'call_112_button',
      ];
      const found = await spans(journey, keys);
      // The circle is left out of the order check but stays in found, so it still has to fit in
      // the first screen below.
      expect(inOrder(found.filter((span) => span.key !== 'sos_circle'))).toEqual(
        keys.filter((key) => key !== 'sos_circle'),
      );
      expect(outsideFirstScreen(found, height)).toEqual([]);
      expect(await pageScrolled(journey)).toBe(0);
    },
  );

  it.each([
    [320, 568],
    [360, 640],
    [390, 844],
  ])(
    'at %i x %i the linking form that tells of an alarm not sent and of the exit keeps its 112 call, fields and button in the first screen',
    async (width, height) => {
      const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
      const journey = await Journey.open(fixture, { viewport: { width, height } });
      await journey.linkAndGrant(family, 'Маша');
      await journey.byKey('home_logout_button').click();
      await journey.byKey('leave_family_dialog_confirm').click();
      await eventually(() => journey.text('exit_request_notice_text')).toBe('Ждём ответа родителя');
      // An alarm waits offline while the parent lets the child go: its delivery hears the session is over.
      await journey.context.setOffline(true);
      // The order matters: the alarm is raised offline while the session is still valid, the exit
      // is approved next, and only then does the network return. With the network back earlier,
      // the alarm could be delivered and the undelivered notice would not appear.
      await journey.holdSos();
      const { exit_requests: asked } = await asParent<{ exit_requests: { id: number }[] }>(
        fixture,
        family,
        'GET',
        '/parent/family',
      );
      // The parent's calls are made from the test process, so the browser being offline doesn't
      // stop them.
      await asParent(fixture, family, 'POST', `/parent/exit-requests/${asked[0].id}/approve`);
      await journey.context.setOffline(false);
      await journey.byKey('onboarding_undelivered_alarm').waitFor({ timeout: 30_000 });
      await journey.byKey('onboarding_left_family').waitFor();

      const keys = [
        'onboarding_undelivered_alarm',
        'onboarding_left_family',
        'onboarding_name_field',
        'onboarding_code_cell_0',
        'onboarding_submit_button',
      ];
      const found = await spans(journey, [...keys, 'call_112_button']);
      // The 112 call must fit in the first screen like the others, but its place among them is
      // left open.
      expect(inOrder(found.filter((span) => span.key !== 'call_112_button'))).toEqual(keys);
      expect(outsideFirstScreen(found, height)).toEqual([]);
      expect(await pageScrolled(journey)).toBe(0);
    },
  );
});
