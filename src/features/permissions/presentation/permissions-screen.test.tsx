/*
 * Tests the permissions screen from what it draws to where it leads: rows, maker guide, request
 * button, SOS button, and the move to "/home". Most tests go through `screenWith`, which reads the
 * simulated phone's grants before rendering, so the screen is built on a known status. From there
 * a test changes the phone, presses a button or resumes the app, waits for the controller's next
 * state, and compares the DOM, the recorded routes or the number of status reads. What happens
 * before the render matters, because the screen leaves only on a change to `ready` made after it
 * was built.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Permission } from '@/platform/ports/permissions';
import { driveUntil } from '@/test-support/drive-until';
import { resizeWindow } from '@/test-support/window-size';
import { PermissionsStatus } from '../domain/permissions-status';
import { PermissionsScreen } from './permissions-screen';
import { ALL_PERMISSIONS, PermissionsScreenKit } from './test-support/permissions-screen-kit';

let kit: PermissionsScreenKit;

afterEach(async () => {
  await kit.dispose();
});

/**
 * Two of the four grants, which gives `partial`: the status with the guide and the settings
 * button.
 */
const SOME = [Permission.locationWhenInUse, Permission.notification];

/** A mouse press as a browser delivers it. */
function press(testId: string): void {
  const element = screen.getByTestId(testId);
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

const guideSteps = () => screen.queryAllByTestId('vendor_guide_step').map((step) => step.textContent);

/**
 * The default maker, Google, has no steps of its own and so gets the guide for `other`.
 */
async function screenWith(granted: readonly Permission[], manufacturer = 'Google'): Promise<void> {
  kit = new PermissionsScreenKit({ granted, manufacturer });
  // Must come before the render: a screen built on `unknown` would take a first read of four
  // grants as a change to `ready` and leave at once.
  await act(() => kit.controller.refresh());
  kit.render(<PermissionsScreen />);
}

describe('PermissionsScreen', () => {
  it('lists the four grants in order under the title and the reason, each granted or not', async () => {
    await screenWith(SOME);
    const text = document.body.textContent ?? '';
    const order = [
      'Разрешения',
      'Чтобы родители знали, что с тобой всё хорошо, приложению нужна геолокация, даже когда оно закрыто.',
      'Геолокация',
      'Геолокация в фоне («Разрешить всегда»)',
      'Уведомления',
      'Без ограничений батареи',
      'Разрешить доступ',
    ];
    // The search is case-sensitive, so the lower-case "геолокация" inside the reason is not taken
    // for the row label "Геолокация". A text that is absent gives -1, which the next check rules
    // out before the order is compared.
    const places = order.map((part) => text.indexOf(part));
    expect(places.every((place) => place >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would make the comparison true by itself. The
    // comparator is needed because the default order compares numbers as strings, putting 100
    // before 20.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    expect(kit.rows()).toEqual([
      'permission_location: granted',
      'permission_location_always: missing',
      'permission_notifications: granted',
      'permission_battery: missing',
    ]);
    // The test id sits on the wrapper around the icon, so the colour is read from its first child.
    const granted = screen.getByTestId('permission_location_granted').firstElementChild as HTMLElement;
    const missing = screen.getByTestId('permission_battery_missing').firstElementChild as HTMLElement;
    expect(granted.style.color).toBe('rgb(55, 229, 176)');
    expect(missing.style.color).toBe('rgb(110, 129, 123)');
    expect(screen.getByLabelText('Без ограничений батареи: не разрешено')).toBeTruthy();
  });

  it.each([
    ['unknown', null],
    ['partial', SOME],
    ['ready', ALL_PERMISSIONS],
  ])('in %s shows the maker guide and the settings button only when partial', async (status, granted) => {
    kit = new PermissionsScreenKit({ granted: granted ?? [] });
    // `null` stands for no read at all, which leaves the controller in `unknown`; an empty list
    // would be read and give `partial` instead.
    if (granted !== null) await act(() => kit.controller.refresh());
    kit.render(<PermissionsScreen />);
    expect(kit.controller.getState().status).toBe(status);
    const partial = status === PermissionsStatus.partial;
    expect(screen.queryByTestId('vendor_guide') !== null).toBe(partial);
    expect(screen.queryByText('Открыть настройки') !== null).toBe(partial);
  });

  it('while requesting: the button spins and takes no press, and the guide is gone until the outcome', async () => {
    await screenWith(SOME);
    expect(screen.queryByTestId('vendor_guide')).not.toBeNull();
    // Keeps the run in `requesting`, so the busy button can be examined and pressed a second time.
    const answer = kit.permissions.holdDialogues();
    press('permissions_request_button');
    await kit.whenState((state) => state.status === PermissionsStatus.requesting);
    expect(screen.getByTestId('permissions_request_button').getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByTestId('vendor_guide')).toBeNull();
    press('permissions_request_button');
    // Set before the dialogues are let go, so that the refusal is in place when the phone is
    // asked. It makes the run end in `partial`, which brings the guide back and causes no
    // navigation.
    kit.phone.answerNextRequests(Permission.locationAlways, 'refuse');
    answer();
    await kit.whenState((state) => state.status === PermissionsStatus.partial);
    // One run: each of the four asked once (the first is already granted and asks nothing of the phone).
    expect(kit.phone.requested.filter((permission) => permission === Permission.locationAlways)).toHaveLength(1);
    expect(screen.queryByTestId('vendor_guide')).not.toBeNull();
    expect(kit.routes).toEqual([]);
  });

  it.each([
    [
      'huawei',
      'HUAWEI',
      [
        'Настройки → Защищённые приложения → включи Vortle',
        'Настройки → Батарея → Запуск приложений → Vortle → ручное управление, включи все переключатели',
      ],
    ],
    [
      'xiaomi',
      'Xiaomi',
      ['Безопасность → Разрешения → Автозапуск → включи Vortle', 'Настройки → Батарея → нет ограничений для Vortle'],
    ],
    [
      'samsung, with one step',
      'samsung',
      ['Настройки → Аккумулятор → Управление питанием → не добавляй Vortle в спящие приложения'],
    ],
    [
      'another maker',
      'Google',
      [
        'Открой системные настройки и отключи ограничения батареи для Vortle',
        'Разреши автозапуск, если такая опция есть',
      ],
    ],
    [
      'a sub-brand, as another maker',
      'Redmi',
      [
        'Открой системные настройки и отключи ограничения батареи для Vortle',
        'Разреши автозапуск, если такая опция есть',
      ],
    ],
  ])('guides a phone of %s through its own steps', async (_case, manufacturer, steps) => {
    await screenWith(SOME, manufacturer);
    expect(screen.getByText('Чтобы приложение не засыпало')).toBeTruthy();
    // The guide draws a bullet before each step, which the texts themselves do not have.
    expect(guideSteps()).toEqual(steps.map((step) => `• ${step}`));
  });

  it('keeps the SOS button and the 112 call after the screen’s own actions: a hold raises an alarm without any grant', async () => {
    resizeWindow(390, 844);
    // Registered before anything can fail, so the window gets its size back even when an
    // expectation below throws.
    onTestFinished(() => resizeWindow(1024, 768));
    await screenWith([]);
    const sos = screen.getByTestId('sos_button');
    // Top to bottom: the rows, "Разрешить доступ", the maker guide and "Открыть настройки", then the alarm.
    const order = [
      'permission_battery',
      'permissions_request_button',
      'vendor_guide',
      'permissions_open_settings_button',
      'sos_button',
      'call_112_button',
    ].map((key) => screen.getByTestId(key));
    // `compareDocumentPosition` returns a bit mask, so the "following" bit is picked out: true
    // means `b` comes after `a` in the document.
    const follows = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // Pairs each element with the one before it: `slice(1)` shifts the list by one, so
    // `order[index]` is the predecessor. Six keys give five comparisons.
    expect(order.slice(1).map((element, index) => follows(order[index], element))).toEqual(
      order.slice(1).map(() => true),
    );
    // The compact circle: the alarm is not this screen's main action.
    expect(screen.getByTestId('sos_circle').style.width).toBe('96px');

    // The hold's ticks run on faked timers; the app core on the virtual clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The `finally` brings real timers back even if the hold throws, so later waits and tests do
    // not run on faked ones.
    try {
      // No mouse-up follows: the button stays held while three seconds of faked time pass.
      fireEvent.mouseDown(sos);
      act(() => {
        vi.advanceTimersByTime(3_000);
      });
    } finally {
      vi.useRealTimers();
    }
    // First waits for the attempt to reach the scripted server, then for the controller to report
    // delivery; both need the virtual clock driven forward.
    await act(() => driveUntil(kit.time, () => kit.alarms.attempts.length === 1));
    await act(() => driveUntil(kit.time, () => kit.sos.getState().status === 'delivered'));
    expect(screen.getByText('Сигнал доставлен, родителям ушло уведомление')).toBeTruthy();
    // The alarm went through with the grants still missing, so delivery did not depend on them.
    expect(kit.controller.getState().status).toBe(PermissionsStatus.partial);
  });

  it('"Открыть настройки" opens the app’s settings page', async () => {
    await screenWith(SOME);
    fireEvent.click(screen.getByTestId('permissions_open_settings_button'));
    // The click does not return the promise of the call it starts; an empty async `act` lets
    // pending promise callbacks run first.
    await act(async () => {});
    expect(kit.phone.settingsOpened).toBe(1);
  });

  it('granting everything leaves for "/home" once, on the change to ready', async () => {
    await screenWith([]);
    press('permissions_request_button');
    await kit.whenState((state) => state.status === PermissionsStatus.ready);
    expect(kit.routes).toEqual(['/home']);
    // This refresh finds `ready` again. The screen's previous status is already `ready` and it has
    // left once, so no second route is recorded.
    await act(() => kit.controller.refresh());
    expect(kit.routes).toEqual(['/home']);
  });

  it('built on ready it stays; a later revocation and return to ready leaves', async () => {
    await screenWith(ALL_PERMISSIONS);
    expect(kit.routes).toEqual([]);
    // Going to `partial` resets the status the screen remembers; the next `ready` is then a real
    // change, unlike the one it was built on.
    kit.phone.revoke(Permission.ignoreBatteryOptimizations);
    await act(() => kit.controller.refresh());
    expect(kit.routes).toEqual([]);
    kit.phone.grant(Permission.ignoreBatteryOptimizations);
    await act(() => kit.controller.refresh());
    expect(kit.routes).toEqual(['/home']);
  });

  it('coming back from the settings reads the grants again and leaves once all are there', async () => {
    await screenWith(SOME);
    // The grants change on the phone only, as they would on its settings page; the controller
    // still holds `partial` until the resume makes it read.
    for (const permission of ALL_PERMISSIONS) kit.phone.grant(permission);
    kit.resume();
    await kit.whenState((state) => state.status === PermissionsStatus.ready);
    expect(kit.routes).toEqual(['/home']);
  });

  it('coming back to the foreground during a request run reads nothing: the run publishes its own outcome', async () => {
    await screenWith(SOME);
    const answer = kit.permissions.holdDialogues();
    const run = kit.controller.requestAll();
    await kit.whenState((state) => state.status === PermissionsStatus.requesting);
    // Counted once the run is in `requesting`, so the difference covers the two resumes and the
    // rest of the run.
    const reads = kit.permissions.statusReads;
    kit.resume();
    kit.resume();
    answer();
    await act(() => run);
    // The run's own final snapshot only.
    expect(kit.permissions.statusReads).toBe(reads + 4);
    expect(kit.controller.getState().status).toBe(PermissionsStatus.ready);
  });

  it('a failing request run ends in the app-wide handler and the button works again', async () => {
    await screenWith(SOME);
    kit.phone.failWith(new Error('permission service gone'), 1);
    press('permissions_request_button');
    const [error] = await kit.handedErrors(1);
    expect((error as Error).message).toBe('permission service gone');
    expect(kit.controller.getState().status).toBe(PermissionsStatus.partial);
    // After the failure the status is back at `partial`, not stuck in `requesting`, where the
    // button would keep spinning.
    expect(screen.getByTestId('permissions_request_button').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('no longer follows the foreground once removed', async () => {
    kit = new PermissionsScreenKit({ granted: SOME });
    await act(() => kit.controller.refresh());
    const unmount = kit.render(<PermissionsScreen />);
    unmount();
    const reads = kit.permissions.statusReads;
    kit.resume();
    await act(() => kit.controller.refresh());
    // The explicit refresh accounts for these four reads, so the resume after the unmount added
    // none.
    expect(kit.permissions.statusReads).toBe(reads + 4);
  });
});
