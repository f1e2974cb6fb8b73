/*
 * The whole app root is run here through a kit that holds its registry, platform, server, clock
 * and navigator, and is judged by what the screens show, which pages are on the stack and whether
 * tracking is active. Each test starts a kit with the session and grants it needs, shows the app,
 * then acts by pressing, typing, pushing pages or changing the server's state. Since effects
 * arrive asynchronously, `kit.until` waits for a condition before the next step relies on it. The
 * tests cover linking, permissions, logout, sessions ended by the server, alarms, the exit request
 * and the theme.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { apiClientProvider, authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import { AppRoutes } from '../core/navigation/app-navigator';
import { AppTheme } from '../core/theme/app-theme';
import { ExitRequestApi } from '../features/home/data/exit-request-api';
import { exitRequestControllerProvider, exitRequestRepositoryProvider } from '../features/home/home-providers';
import { SosStatus } from '../features/sos/domain/sos-status';
import { sosStatusLine } from '../features/sos/presentation/sos-status-line';
import { sosControllerProvider, sosQueueProvider } from '../features/sos/sos-providers';
import { FOREGROUND_PORT_NAME } from '../features/tracking/data/engine-handoff';
import { type AppRootKit, appRootsPerTest } from './test-support/app-root-kit';

const start = appRootsPerTest();

/**
 * Reads the state afresh on each call, so it can serve as a condition that is asked again and
 * again while the app runs.
 */
function unauthenticated(kit: AppRootKit): boolean {
  return kit.registry.read(authStatusControllerProvider).getState() === AuthStatus.unauthenticated;
}

/** Raises an alarm as the SOS button does at the end of its hold, and lets the app run until `done`. */
async function raiseAlarm(kit: AppRootKit, done: () => boolean): Promise<void> {
  // Set once the trigger's promise settles, whether it succeeded or failed. The promise is not
  // awaited inside `act`, since an alarm may need the app to run on before it settles.
  let raised = false;
  await act(async () => {
    void kit.registry
      .read(sosControllerProvider)
      .trigger()
      .finally(() => {
        raised = true;
      });
  });
  // Both conditions are needed: the state a test looks for can appear while the trigger is still
  // under way.
  await kit.until(() => done() && raised);
}

/** The page background as the browser would paint it. */
function rgbOf(argb: string): string {
  // Counts the digits from the end, so a leading alpha pair is ignored: '#FF102030' gives the
  // parts 10, 20 and 30, and thus 'rgb(16, 32, 48)'.
  const hex = argb.replace('#', '');
  const [r, g, b] = [hex.slice(-6, -4), hex.slice(-4, -2), hex.slice(-2)].map((part) => Number.parseInt(part, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colour the page under an element is painted with: the nearest background of its ancestors. */
function pageBackgroundOf(element: HTMLElement): string | null {
  // Looks at inline styles only, starting with the element itself. A background from a style sheet
  // is not seen, and null means that no ancestor sets one inline.
  for (let at: HTMLElement | null = element; at !== null; at = at.parentElement) {
    if (at.style.backgroundColor !== '') return at.style.backgroundColor;
  }
  return null;
}

describe('VortleV2App', () => {
  it('without a session: the waiting page, then the linking form; a link shows the gate at once, then home with tracking', async () => {
    const kit = await start();
    kit.show();
    // Checked with no wait after `show`, so the progress page must be in the very first render.
    expect(kit.shown('auth_gate_progress')).toBe(true);
    await kit.until(() => kit.shown('onboarding_name_field'));
    expect(document.title).toBe('Vortle v2');

    const family = kit.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    kit.type('onboarding_name_field', 'Маша');
    // The form has one cell per digit, and the index in the test id is the digit's place in the
    // invite code.
    [...family.inviteCode].forEach((digit, index) => {
      kit.type(`onboarding_code_cell_${index}`, digit);
    });
    kit.press('onboarding_submit_button');
    await kit.until(() => !kit.shown('onboarding_screen'));
    // The gate replaces the form in the same frame: its own progress page, or home at once.
    expect(kit.shown('permissions_gate_progress') || kit.shown('home_screen')).toBe(true);
    await kit.until(() => kit.shown('home_screen') && kit.tracking.current.active);
    await kit.until(() => screen.getByRole('heading').textContent === 'Маша');
    // Linking changes what the first page shows and pushes nothing, so the stack still holds that
    // page alone.
    expect(kit.navigator.pages).toEqual(['/']);
    expect(kit.uncaught).toEqual([]);
  });

  it('with a session and a grant missing: the permissions screen, whose run moves to "/home" with tracking on', async () => {
    // The session exists but the list of grants is empty, which keeps the gate on the permissions
    // screen and tracking off.
    const kit = await start({ linked: { childName: 'Маша' }, granted: [] });
    kit.show();
    expect(kit.shown('auth_gate_progress')).toBe(true);
    await kit.until(() => kit.shown('permissions_screen'));
    expect(kit.tracking.current.active).toBe(false);
    kit.press('permissions_request_button');
    // The old page's gate shows a host while "/home" is pushed over it, and goes once the new page is in.
    await kit.until(() => kit.navigator.pages.join() === '/home' && kit.shown('home_screen'));
    await kit.until(() => kit.tracking.current.active);
    // `shown` would not tell one home screen from two; the count proves that the old page's copy
    // did not stay mounted.
    expect(screen.getAllByTestId('home_screen')).toHaveLength(1);
    expect(kit.tracking.mayDrive()).toBe(true);
    expect(kit.platform.portRegistry.lookupPortByName(FOREGROUND_PORT_NAME)).not.toBeNull();
    expect(kit.uncaught).toEqual([]);
  });

  it('a permissions run from a page pushed over home, then Back: the home page’s host keeps tracking on', async () => {
    const kit = await start({ linked: { childName: 'Маша' } });
    kit.show();
    await kit.until(() => kit.shown('home_screen') && kit.tracking.current.active);
    // The home screen's notice opens the permissions screen over the home page.
    act(() => kit.navigator.push(AppRoutes.permissions));
    await kit.until(() => kit.shown('permissions_back_button'));
    // The last match in document order is taken, since more than one mounted page may carry this
    // button.
    const pushed = screen.getAllByTestId('permissions_request_button').at(-1);
    if (pushed === undefined) throw new Error('no permissions screen');
    kit.pressElement(pushed);
    // The run makes the home page's gate drop its host and show a new one; "/home" replaces the pushed page.
    await kit.until(() => kit.navigator.pages.join() === '/,/home' && kit.shown('home_screen'));
    await kit.hostStopsSettled();
    // The hosts alive after each call are 1, 0, 1 and 2: the home page's first host, its removal,
    // its replacement, and the host of the "/home" page.
    expect(kit.hostCalls).toEqual(['start', 'stop', 'start', 'start']);
    expect(kit.tracking.current.active).toBe(true);
    // Back from the "/home" page: its host goes, the home page's stays, and so does tracking.
    act(() => kit.navigator.pop());
    await kit.until(() => kit.navigator.pages.join() === '/');
    await kit.hostStopsSettled();
    // The added stop takes the count from two to one, so the home page's host is still there to
    // hold tracking on.
    expect(kit.hostCalls).toEqual(['start', 'stop', 'start', 'start', 'stop']);
    expect(kit.tracking.current.active).toBe(true);
    expect(kit.tracking.mayDrive()).toBe(true);
    expect(kit.shown('permissions_back_button')).toBe(false);
  });

  it('a logout below the gate removes the host: tracking stops, the name is given up, the linking form shows', async () => {
    const kit = await start({ linked: { childName: 'Маша' } });
    kit.show();
    await kit.until(() => kit.shown('home_screen') && kit.tracking.current.active);
    await kit.logout();
    await kit.until(() => kit.shown('onboarding_name_field'));
    // The name is given up some time after the form appears, so it is waited for and not checked
    // at once.
    await kit.until(() => kit.platform.portRegistry.lookupPortByName(FOREGROUND_PORT_NAME) === null);
    expect(kit.tracking.current.active).toBe(false);
    expect(kit.shown('home_screen')).toBe(false);
  });

  // Each row pairs a description with the way its session ends. The description fills the %s in
  // the title, and the same test then runs for each way.
  describe.each([
    [
      'a logout while the page is shown, with an alarm waiting for the network',
      async (kit: AppRootKit) => {
        // Going offline before the alarm leaves it undelivered in the queue, so the logout finds
        // it still waiting.
        kit.platform.reachability.goOffline();
        const sos = kit.registry.read(sosControllerProvider);
        await raiseAlarm(kit, () => sos.getState().status === SosStatus.waitingForNetwork);
        await kit.logout();
      },
    ],
    [
      'the server declaring the session dead on the alarm’s delivery (the refresh is refused)',
      async (kit: AppRootKit) => {
        kit.server.dev.revokeSessions(kit.childId ?? '');
        // Revoking alone is not relied on: the expired access token makes the delivery try a
        // refresh, and the revoked session makes that refresh fail.
        kit.server.dev.expireAccessTokens(kit.childId ?? '');
        // The alarm's own request is what finds out that the session is dead, so the wait is for
        // the logout and not for an alarm status.
        await raiseAlarm(kit, () => unauthenticated(kit));
      },
    ],
    [
      'the parent approving the exit request (the alarm’s delivery hears the child has left)',
      async (kit: AppRootKit) => {
        // The request must reach the server before the parent's view of the family is read, as the
        // approval below needs its id.
        await act(() => kit.registry.read(exitRequestControllerProvider).send());
        const { exit_requests: asked } = (await kit.asParent('GET', '/parent/family')) as {
          exit_requests: { id: number }[];
        };
        await kit.asParent('POST', `/parent/exit-requests/${asked[0].id}/approve`);
        await raiseAlarm(kit, () => unauthenticated(kit));
      },
    ],
  ])('a session that ends under a pushed page: %s', (_way, endSession) => {
    it('takes every page back to the first one, whose linking form tells of the alarm and offers 112', async () => {
      const kit = await start({ linked: { childName: 'Маша' } });
      kit.show();
      await kit.until(() => kit.shown('home_screen') && kit.tracking.current.active);
      act(() => kit.navigator.push(AppRoutes.permissions));
      await kit.until(() => kit.shown('permissions_back_button'));

      // The session ends while the permissions page covers home, so the app has to remove a page
      // and not just change the first one.
      await endSession(kit);
      await kit.until(() => kit.shown('onboarding_undelivered_alarm'));
      expect(kit.navigator.pages).toEqual(['/']);
      expect(kit.shown('permissions_screen')).toBe(false);
      // The home screen's alarm button must go as well, since without a session an alarm could not
      // be delivered.
      expect(kit.shown('sos_button')).toBe(false);
      expect(kit.shown('onboarding_name_field')).toBe(true);
      await act(async () => kit.press('call_112_button'));
      await kit.until(() => kit.platform.dialer.dialled.length > 0);
      expect(kit.platform.dialer.dialled).toEqual(['tel:112']);
      expect(kit.uncaught).toEqual([]);
    });
  });

  it('an alarm raised with no session is never "will send again": it fails at once and the linking form tells of it', async () => {
    const kit = await start();
    kit.show();
    await kit.until(() => kit.shown('onboarding_name_field'));
    expect(kit.shown('onboarding_undelivered_alarm')).toBe(false);
    // As a hold that began on a page of the ended session would end.
    const sos = kit.registry.read(sosControllerProvider);
    await raiseAlarm(kit, () => kit.shown('onboarding_undelivered_alarm'));
    expect(sosStatusLine(sos.getState())).toBe('Сигнал не отправился. Позвони родителям или 112');
    // An empty queue shows that the failed alarm was not kept, so it cannot go out later under
    // another session.
    expect(await kit.registry.read(sosQueueProvider).pending()).toEqual([]);
    expect(kit.uncaught).toEqual([]);
  });

  it('after the parent lets the child leave, the linking form says so until the phone is linked again', async () => {
    const kit = await start({ linked: { childName: 'Маша' } });
    kit.show();
    await kit.until(() => kit.shown('home_logout_button') && kit.tracking.current.active);
    kit.press('home_logout_button');
    // `queryByText` gives null for a missing text where `getByText` throws, which makes it fit for
    // a condition that is false at first.
    await kit.until(() => screen.queryByText('Отправить') !== null);
    kit.pressElement(screen.getByText('Отправить'));
    await kit.until(() => screen.queryByText('Ждём ответа родителя') !== null);
    const { exit_requests: asked } = (await kit.asParent('GET', '/parent/family')) as {
      exit_requests: { id: number }[];
    };
    await kit.asParent('POST', `/parent/exit-requests/${asked[0].id}/approve`);
    // The next poll hears that the child is no longer in the family.
    await act(() => kit.time.advanceBy(61_000));
    await kit.until(() => kit.shown('onboarding_name_field'));
    expect(screen.getByText('Родитель разрешил тебе выйти из семьи')).toBeTruthy();
    expect(kit.shown('onboarding_left_family')).toBe(true);

    // A second family is made because the child has left the first one, and linking needs a valid
    // invite code.
    const family = kit.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    kit.type('onboarding_name_field', 'Маша');
    [...family.inviteCode].forEach((digit, index) => {
      kit.type(`onboarding_code_cell_${index}`, digit);
    });
    kit.press('onboarding_submit_button');
    await kit.until(() => kit.shown('home_screen'));
    // Logging out again brings back the same form. The notice must now be absent, which proves
    // that linking cleared it and did not merely hide it behind home.
    await kit.logout();
    await kit.until(() => kit.shown('onboarding_name_field'));
    expect(kit.shown('onboarding_left_family')).toBe(false);
  });

  it('the support page is pushed over home, whose tracking goes on, and Back returns to it', async () => {
    const kit = await start({ linked: { childName: 'Маша' } });
    kit.show();
    await kit.until(() => kit.shown('home_report_problem_button') && kit.tracking.current.active);
    kit.press('home_report_problem_button');
    await kit.until(() => kit.shown('support_screen'));
    // Home stays on the stack beneath the support page, so its host is not removed and tracking
    // has no reason to stop.
    expect(kit.navigator.pages).toEqual(['/', '/support']);
    expect(kit.tracking.current.active).toBe(true);
    kit.press('support_back_button');
    await kit.until(() => kit.navigator.pages.join() === '/');
    expect(kit.shown('home_screen')).toBe(true);
    expect(kit.tracking.current.active).toBe(true);
  });

  it('the exit request is asked again only while home is the page in front, never under a pushed page', async () => {
    let reads = 0;
    const kit = await start({
      linked: { childName: 'Маша' },
      overrides: [
        exitRequestRepositoryProvider.overrideWith((ref) => {
          const api = new ExitRequestApi({ client: ref.watch(apiClientProvider) });
          return {
            // Only the reads are counted; both calls still go to the real API, so the screen gets
            // genuine answers.
            fetch: () => {
              reads++;
              return api.fetch();
            },
            send: () => api.send(),
          };
        }),
      ],
    });
    kit.show();
    await kit.until(() => kit.shown('home_report_problem_button') && kit.tracking.current.active);
    kit.press('home_logout_button');
    await kit.until(() => screen.queryByText('Отправить') !== null);
    kit.pressElement(screen.getByText('Отправить'));
    const noticeText = () => screen.queryByTestId('exit_request_notice_text')?.textContent ?? null;
    await kit.until(() => noticeText() === 'Ждём ответа родителя');
    // 61 seconds is enough for one poll of a minute's period to come due, but not for two.
    const minute = () => act(() => kit.time.advanceBy(61_000));
    // The baseline is taken once the notice shows, so reads made while the page opened and the
    // request was sent do not count.
    const inFront = reads;
    await minute();
    expect(reads).toBe(inFront + 1);

    kit.press('home_report_problem_button');
    await kit.until(() => kit.shown('support_screen'));
    const covered = reads;
    // Two whole minutes pass under the support page, so a poll that was only delayed would still
    // show up.
    await minute();
    await minute();
    expect(reads).toBe(covered);

    kit.press('support_back_button');
    // Coming back to the front brings one read before the test moves the clock by a minute, and
    // the next minute then brings the second.
    await kit.until(() => kit.navigator.pages.join() === '/' && reads === covered + 1);
    await minute();
    expect(reads).toBe(covered + 2);
  });

  it('shows the dark theme when the phone is set to a light appearance', async () => {
    // Answers yes to a media query that mentions 'light' and no to others. Both the older and the
    // newer listener methods are there, so that code using either can subscribe.
    const light = (query: string) =>
      ({
        matches: query.includes('light'),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
      }) as unknown as MediaQueryList;
    const before = window.matchMedia;
    // Put in place before the app starts, so that a theme choice made at start would already see
    // the light appearance.
    window.matchMedia = light;
    try {
      const kit = await start();
      kit.show();
      await kit.until(() => kit.shown('onboarding_screen'));
      expect(pageBackgroundOf(screen.getByTestId('onboarding_screen'))).toBe(rgbOf(AppTheme.dark.palette.pageBg));
      // Keeps the check above meaningful: if both themes had the same page background, it would
      // pass with either of them.
      expect(AppTheme.dark.palette.pageBg).not.toBe(AppTheme.light.palette.pageBg);
    } finally {
      // The window is shared by the tests of this file, so the real function is put back even when
      // an expectation fails.
      window.matchMedia = before;
    }
  });
});
