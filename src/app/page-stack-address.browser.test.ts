/*
 * Drives the built app in Chromium and compares the address bar's path with the screens in the DOM
 * after pushes, Back, Forward, reloads and a session end. One browser fixture serves the whole
 * suite, while each test opens its own journey and links a child in a newly created family, so
 * ending one child's session leaves the other tests' families alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journey } from '../../e2e/support/journey-kit';
import { type BrowserFixture, startBrowserFixture } from '../platform/web/test-support/browser-fixture';

// The page stack and the browser's address: the built app in Chromium, served by the family dev server.

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  // The optional call matters when start-up fails: `fixture` is then still undefined, and a
  // TypeError here would add noise to the real error.
  await fixture?.close();
});

async function linkedJourney(): Promise<Journey & { childId: string }> {
  const journey = await Journey.open(fixture);
  const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  await journey.linkAndGrant(family, 'Маша');
  return Object.assign(journey, { childId: journey.childOf(family, 'Маша') });
}

const pathOf = (journey: Journey) => new URL(journey.page.url()).pathname;

describe('the page stack in the address bar', () => {
  it('Back in the browser goes back a page inside the app, and Forward opens it again', async () => {
    const journey = await linkedJourney();
    // Read rather than fixed, because home can stand at "/app/" or "/app/home"; Back must return
    // to whichever it was.
    const home = pathOf(journey);
    expect(home.startsWith('/app/')).toBe(true);

    await journey.byKey('home_report_problem_button').click();
    await journey.byKey('support_screen').waitFor();
    expect(pathOf(journey)).toBe('/app/support');

    await journey.page.goBack();
    await journey.byKey('support_screen').waitFor({ state: 'detached' });
    expect(pathOf(journey)).toBe(home);
    expect(await journey.byKey('home_screen').isVisible()).toBe(true);

    await journey.page.goForward();
    await journey.byKey('support_screen').waitFor();
    expect(pathOf(journey)).toBe('/app/support');
  });

  it('a reload keeps the page shown, over the home page that Back returns to', async () => {
    const journey = await linkedJourney();
    await journey.byKey('home_report_problem_button').click();
    await journey.byKey('support_screen').waitFor();

    await journey.page.reload();
    await journey.byKey('support_screen').waitFor();
    expect(pathOf(journey)).toBe('/app/support');
    await journey.byKey('support_back_button').click();
    await journey.byKey('support_screen').waitFor({ state: 'detached' });
    await journey.byKey('home_screen').waitFor();
    // The reload rebuilt the stack from "/app/support" alone: support over the first page. Back
    // therefore lands on "/app/", not on the "/app/home" held before; `getPathFromState` turns
    // "/app" into "/app/".
    expect(pathOf(journey)).toBe('/app/');
  });

  it("a reload at the home page's own address shows that page alone, with no hidden home and SOS under it", async () => {
    const journey = await linkedJourney();
    // The permissions screen shown by the first page's gate gave way to a "/home" page of its own.
    expect(pathOf(journey)).toBe('/app/home');

    await journey.page.reload();
    // The visibility filter keeps a hidden second home from breaking this wait, since a locator
    // matching two elements throws; the counts below then report the duplicate.
    await journey.page.getByTestId('home_screen').filter({ visible: true }).waitFor();
    expect(pathOf(journey)).toBe('/app/home');
    expect(await journey.page.getByTestId('home_screen').count()).toBe(1);
    expect(await journey.page.getByTestId('sos_button').count()).toBe(1);
    expect(await journey.page.getByTestId('home_screen').isVisible()).toBe(true);
  });

  it('a session the server ends under a pushed page takes the app back to its first address and the linking form', async () => {
    const journey = await linkedJourney();
    await journey.byKey('home_report_problem_button').click();
    await journey.byKey('support_screen').waitFor();
    fixture.server.dev.revokeSessions(journey.childId);
    fixture.server.dev.expireAccessTokens(journey.childId);

    // The next request hears that the session is dead: the report's, or tracking's own when it comes first
    // (then the page is gone before the press, which is the point).
    const sendReport = async () => {
      await journey.byKey('support_message_field').fill('Не видно карту', { timeout: 10_000 });
      await journey.byKey('support_send_button').click({ timeout: 10_000 });
    };
    // Not awaited, as the page may vanish mid-fill. The empty catch keeps that expected failure
    // from becoming an unhandled rejection, which would fail the Vitest run; the waits below
    // decide the outcome.
    void sendReport().catch(() => {});
    await journey.byKey('onboarding_name_field').waitFor();
    await journey.byKey('support_screen').waitFor({ state: 'detached' });
    expect(pathOf(journey)).toBe('/app/');
    // Counting also catches a home left mounted but hidden under the form.
    expect(await journey.byKey('home_screen').count()).toBe(0);
  });
});
