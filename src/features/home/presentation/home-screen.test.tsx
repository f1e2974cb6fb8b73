/*
 * Renders HomeScreen with a new kit in each test and checks what the child sees and what is sent.
 * The kit brings a scripted server, a registry whose providers can be overridden, a navigator that
 * records pages, lifecycle signals and a clock moved by hand, so minutes of polling pass at once.
 * A test usually starts the kit, scripts the exit request's routes, renders, and then waits with
 * until for the screen to settle. Routes and overrides must be in place before the render, because
 * the screen starts reading as soon as it is mounted.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { authStatusControllerProvider, secureStorageProvider } from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { FutureValue } from '@/core/registry/async-value';
import { AppTheme } from '@/core/theme/app-theme';
import type { Stream } from '@/domain/utils/broadcast';
import type { TrackingStatus } from '@/features/tracking/domain/tracking-status';
import { StubTrackingStatusRepository } from '@/features/tracking/domain/tracking-status-repository';
import { trackingStatusRepositoryProvider } from '@/features/tracking/tracking-providers';
import { Permission } from '@/platform/ports/permissions';
import { deferred } from '@/test-support/deferred';
import { iconOf, screenKitsPerTest } from '@/test-support/screen-kit';
import { _childNameProvider } from '../home-providers';
import { HomeScreen } from './home-screen';

/**
 * One path for both directions: GET reads the state of the request, POST sends a new one.
 */
const EXIT_PATH = '/family/exit-request';
const start = screenKitsPerTest();

describe('HomeScreen header', () => {
  it('greets the child by name with both actions; the report action opens the support page', async () => {
    const kit = await start({ childName: 'Маша' });
    // The screen reads the exit request when it opens; the answer "none" leaves it without a
    // notice.
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    await kit.until(() => kit.text('home_header')?.includes('Маша') ?? false);
    kit.press('home_report_problem_button');
    expect(kit.navigator.pages).toEqual(['/support']);
    expect(screen.getByTestId('home_logout_button').getAttribute('aria-label')).toBe('Выйти');
    expect(screen.getByTestId('home_report_problem_button').getAttribute('aria-label')).toBe('Сообщить о проблеме');
  });

  it('says "Привет" when no name is stored, with both actions', async () => {
    const kit = await start({ childName: null });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    // The report button is missing until the name has been read, so its appearance marks the end
    // of the reading, also when there is no name to wait for.
    await kit.until(() => screen.queryByTestId('home_report_problem_button') !== null);
    expect(screen.getByRole('heading').textContent).toBe('Привет');
  });

  it('says "Привет" when the store cannot be read, with both actions', async () => {
    // The promise is made inside the callback, so the rejection arises when the value is read and
    // not when the override is set up.
    const failing = () => new FutureValue<string>(() => Promise.reject(new Error('vault unreadable')));
    const kit = await start({ overrides: [_childNameProvider.overrideWith(failing)] });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    await kit.until(() => screen.queryByTestId('home_report_problem_button') !== null);
    expect(screen.getByRole('heading').textContent).toBe('Привет');
    // A failed read counts as finished, so the exit button is live and opens the question, just as
    // it does with a name.
    kit.press('home_logout_button');
    expect(screen.queryByText(/Выйти из семьи можно/)).not.toBeNull();
  });

  it('while the name is still being read shows "…", no report button, and an exit button that does nothing', async () => {
    // The promise stays open until the test resolves it, which holds the name in a state that is
    // neither data nor error.
    const reading = deferred<string>();
    const kit = await start({
      overrides: [_childNameProvider.overrideWith(() => new FutureValue(() => reading.promise))],
    });
    kit.render(<HomeScreen />);
    expect(screen.getByRole('heading').textContent).toBe('…');
    expect(screen.queryByTestId('home_report_problem_button')).toBeNull();
    // HomeScreen passes a handler that does nothing while it is reading, so the button is there
    // but opens no question.
    kit.press('home_logout_button');
    expect(screen.queryByText(/Выйти из семьи можно/)).toBeNull();
    // Settling the same read replaces the placeholder without a new render call.
    reading.resolve('Маша');
    await kit.until(() => screen.getByRole('heading').textContent === 'Маша');
  });

  it('greets the new child after a logout and a new link within one app run', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    const unmount = kit.render(<HomeScreen />);
    await kit.until(() => screen.getByRole('heading').textContent === 'Маша');
    // The screen goes away before the logout, and the same registry lives on through both renders.
    // A name kept in it from the first child would show up in the second greeting.
    unmount();
    const auth = kit.registry.read(authStatusControllerProvider);
    await auth.logout();
    const storage = kit.registry.read(secureStorageProvider);
    // The new token and name are stored before the phone is marked as authenticated, so the next
    // screen finds both in place.
    await storage.setAccessToken('access-2');
    await storage.setChildName('Петя');
    auth.markAuthenticated();
    kit.render(<HomeScreen />);
    await kit.until(() => screen.getByRole('heading').textContent === 'Петя');
  });
});

describe('HomeScreen exit request', () => {
  it('asks for confirmation first; "Отмена" sends nothing, "Отправить" sends and the notice waits for the parent', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.server.route('POST', EXIT_PATH, { json: { status: 'pending' } });
    kit.render(<HomeScreen />);
    // The missing notice means something only after the first read has gone out.
    await kit.until(() => kit.server.requestsTo('GET', EXIT_PATH).length === 1);
    expect(screen.queryByTestId('exit_request_notice')).toBeNull();

    kit.press('home_logout_button');
    expect(screen.getByText('Выйти из семьи можно только с разрешения родителя. Отправить запрос?')).not.toBeNull();
    kit.press('leave_family_dialog_cancel');
    // The question must be gone before the count, so that the refusal has been carried through
    // when the test looks for a POST.
    await kit.until(() => screen.queryByText(/Выйти из семьи можно/) === null);
    expect(kit.server.requestsTo('POST', EXIT_PATH)).toHaveLength(0);

    // The question opens a second time after a refusal: cancelling leaves nothing behind that
    // blocks a new try.
    kit.press('home_logout_button');
    expect(screen.getByTestId('leave_family_dialog_confirm').textContent).toBe('Отправить');
    kit.press('leave_family_dialog_confirm');
    await kit.until(() => kit.text('exit_request_notice_text') === 'Ждём ответа родителя');
    expect(iconOf('exit_request_notice_icon').name).toBe('timer-sand');
    expect(kit.server.requestsTo('POST', EXIT_PATH)).toHaveLength(1);
    // Asking to leave never ends the session by itself.
    expect(kit.registry.read(authStatusControllerProvider).getState()).toBe(AuthStatus.authenticated);
  });

  // Three ways to leave the question without an answer, each as a function that gets the kit and
  // the unmount. In the third the screen itself is removed while the question is open, and the
  // mounted flag HomeScreen hands to askToLeaveFamily turns false.
  it.each<[string, (kit: Awaited<ReturnType<typeof start>>, unmount: () => void) => void]>([
    ['dismissed with a tap beside it', (kit) => kit.press('leave_family_dialog_backdrop')],
    ['dismissed with Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['open when the screen goes away', (_kit, unmount) => unmount()],
  ])('sends nothing when the dialogue is %s', async (_name, leave) => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.server.route('POST', EXIT_PATH, { json: { status: 'pending' } });
    const unmount = kit.render(<HomeScreen />);
    await kit.until(() => kit.server.requestsTo('GET', EXIT_PATH).length === 1);
    kit.press('home_logout_button');
    leave(kit, unmount);
    // A second of kit time gives a late request or error the chance to appear before the checks
    // below.
    await kit.advance(1_000);
    await kit.until(() => screen.queryByText(/Выйти из семьи можно/) === null);
    expect(kit.server.requestsTo('POST', EXIT_PATH)).toHaveLength(0);
    // HomeScreen hands a rejected exit request to the app-wide error handler, so an unanswered
    // question must end without a rejection.
    expect(kit.uncaught).toEqual([]);
  });

  it('shows a refusal with the information icon in the soft ink colour', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'declined' } });
    kit.render(<HomeScreen />);
    await kit.until(() => kit.text('exit_request_notice_text') === 'Родитель не разрешил выйти');
    const icon = iconOf('exit_request_notice_icon');
    expect(icon.name).toBe('information-outline');
    // The colour is compared in the rgb form: 143, 163, 157 is #8FA39D. The icon and the text must
    // both have it.
    expect(icon.color).toBe('rgb(143, 163, 157)');
    expect(screen.getByTestId('exit_request_notice_text').style.color).toBe('rgb(143, 163, 157)');
  });

  it('polls once a minute while pending and in front, never in the background, and reads at once on return', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'pending' } });
    kit.render(<HomeScreen />);
    // Counts afresh on each call, since requests keep arriving as the clock moves.
    const gets = () => kit.server.requestsTo('GET', EXIT_PATH).length;
    await kit.until(() => kit.text('exit_request_notice_text') === 'Ждём ответа родителя');
    // The first read came with the opening, so one minute later the count is 2.
    await kit.advance(60_000);
    await kit.until(() => gets() === 2);
    kit.lifecycle.notify('paused');
    // Ten minutes would bring ten more reads if the timer kept running in the background; the
    // count has to stay at 2.
    await kit.advance(10 * 60_000);
    expect(gets()).toBe(2);
    // The clock isn't advanced here, so the third read comes from the return itself and not from
    // the minute timer.
    kit.lifecycle.notifyResumed();
    await kit.until(() => gets() === 3);
  });

  it('reads nothing on a return to the foreground while the request is being sent', async () => {
    const kit = await start({ childName: 'Маша' });
    // The route answers with this promise, so the POST stays under way until the test resolves it.
    const answer = deferred<{ json: unknown }>();
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.server.route('POST', EXIT_PATH, () => answer.promise);
    kit.render(<HomeScreen />);
    await kit.until(() => kit.server.requestsTo('GET', EXIT_PATH).length === 1);
    kit.press('home_logout_button');
    kit.press('leave_family_dialog_confirm');
    // Waits until the POST has reached the server, so that the return to the foreground falls in
    // the middle of the sending.
    await kit.until(() => kit.server.requestsTo('POST', EXIT_PATH).length === 1);
    expect(kit.text('exit_request_notice_text')).toBe('Отправляем запрос');
    // A read at this moment would be answered with "none", which contradicts the request that is
    // just being sent.
    kit.lifecycle.notifyResumed();
    answer.resolve({ json: { status: 'pending' } });
    await kit.until(() => kit.text('exit_request_notice_text') === 'Ждём ответа родителя');
    // The one GET is the read from the opening; the return added none, neither during the sending
    // nor by the time the answer was shown.
    expect(kit.server.requestsTo('GET', EXIT_PATH)).toHaveLength(1);
  });

  it('stops polling and lets the controller go when the screen is removed', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'pending' } });
    const unmount = kit.render(<HomeScreen />);
    await kit.until(() => kit.text('exit_request_notice_text') === 'Ждём ответа родителя');
    unmount();
    // A step of zero gives work queued by the removal its turn without moving the clock towards
    // the next poll.
    await kit.advance(0);
    expect(kit.time.pendingTimers).toBe(0);
    // At one read a minute a forgotten timer would add five requests here.
    await kit.advance(5 * 60_000);
    expect(kit.server.requestsTo('GET', EXIT_PATH)).toHaveLength(1);
  });
});

describe('HomeScreen status card', () => {
  const NOT_SENT = 'Место сейчас не передаётся';

  // The first stream accepts a listener and never calls it, so no status arrives. The second
  // function throws when the stream is asked for. In both cases the state isn't data, and
  // HomeScreen falls back to its fixed initial status.
  it.each<[string, () => Stream<TrackingStatus>]>([
    ['before the first status', () => ({ listen: () => ({ cancel() {} }) })],
    [
      'with a failing status stream',
      () => {
        throw new Error('tracking unavailable');
      },
    ],
  ])('shows the fixed "not sent" card %s, and no error text', async (_name, watchStatus) => {
    // The assigned function becomes the object's own property and hides the stub's watchStatus,
    // while the rest of the stub stays as it is.
    const tracking = Object.assign(new StubTrackingStatusRepository(), { watchStatus });
    const kit = await start({ overrides: [trackingStatusRepositoryProvider.overrideWithValue(tracking)] });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    // There is no wait before this check: the card must be right on the very first render.
    expect(kit.text('tracking_status_title')).toBe(NOT_SENT);
    expect(kit.text('tracking_status_freshness')).toBe('Данные ещё не приходили');
    expect(iconOf('tracking_status_icon').name).toBe('crosshairs-off');
    // Looks for the Russian word stem for "error" as well as for a piece of the thrown message, in
    // either case of letters.
    expect(screen.queryByText(/ошибк|unavailable/i)).toBeNull();
  });
});

describe('HomeScreen permissions notice', () => {
  it('says access is set up, and after a grant is revoked and the app returns, offers the permissions page', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    const { permissionsControllerProvider } = await import('@/features/permissions/permissions-providers');
    // The permissions are read before the render, so the notice is already settled when it is
    // checked without a wait.
    await kit.registry.read(permissionsControllerProvider).refresh();
    kit.render(<HomeScreen />);
    expect(kit.text('permissions_notice_text')).toBe('Доступ настроен');
    expect(screen.queryByTestId('permissions_notice_setup_button')).toBeNull();
    expect(iconOf('permissions_notice_icon')).toEqual({ name: 'shield-check', color: 'rgb(55, 229, 176)' });

    // The grant is withdrawn first and the return signalled second, because the return is what
    // makes the app look at its permissions again.
    kit.platform.permissions.revoke(Permission.ignoreBatteryOptimizations);
    kit.lifecycle.notifyResumed();
    await kit.until(() => kit.text('permissions_notice_text') === 'Нужно донастроить доступ');
    expect(iconOf('permissions_notice_icon')).toEqual({ name: 'alert-circle', color: 'rgb(255, 107, 107)' });
    kit.press('permissions_notice_setup_button');
    expect(kit.navigator.pages).toEqual(['/permissions']);
  });

  it('hands a failing permission service on a return to the app-wide handler', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    // The failure is set after the render, so it is the read on the return that runs into it.
    kit.platform.permissions.failWith(new Error('permission service gone'));
    kit.lifecycle.notifyResumed();
    // Waits for exactly one error: the failure must be neither swallowed nor left as a rejection
    // that nobody hears of.
    await kit.until(() => kit.uncaught.length === 1);
    expect((kit.uncaught[0] as Error).message).toBe('permission service gone');
  });
});

describe('HomeScreen background', () => {
  // Each row pairs a theme with its gradient, the tint first and the page colour second, written
  // in hex.
  it.each([
    ['light', AppTheme.light, 'linear-gradient(#E8FBF4, #F3F6F6)'],
    ['dark', AppTheme.dark, 'linear-gradient(#0E2E24, #070B0A)'],
  ])('in the %s theme runs from the green tint at the top to the page colour', async (_name, theme, gradient) => {
    const kit = await start({ childName: 'Маша', theme });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    const page = screen.getByTestId('home_screen');
    // The browser writes "to bottom", the default direction, no more.
    expect(page.style.backgroundImage.replace(/rgb\((\d+), (\d+), (\d+)\)/g, (_m, r, g, b) => hex(r, g, b))).toBe(
      gradient,
    );
  });
});

/**
 * Turns the three decimal channels of an rgb colour into upper-case hex. Each is padded to two
 * digits: 7, 11, 10 gives #070B0A, where without padding it would be #7BA.
 */
function hex(...channels: string[]): string {
  return `#${channels.map((c) => Number(c).toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

describe('HomeScreen SOS', () => {
  it('carries the SOS button and the 112 call below the permissions notice', async () => {
    const kit = await start({ childName: 'Маша' });
    kit.server.route('GET', EXIT_PATH, { json: { status: 'none' } });
    kit.render(<HomeScreen />);
    // The ids are listed in the order expected on the page. A missing element throws here, so the
    // list checks presence too.
    const order = ['home_header', 'tracking_status_card', 'permissions_notice', 'sos_button', 'call_112_button'].map(
      (key) => screen.getByTestId(key),
    );
    // Starts at 1 to compare each element with the one before it; neighbours in the right order
    // put the whole list in order.
    for (let i = 1; i < order.length; i++) {
      // The result is a set of bits, so the test masks out the one that says order[i] comes later
      // in the document and ignores the others.
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(screen.getByText('Удерживай 3 секунды, чтобы отправить SOS')).not.toBeNull();
  });
});
