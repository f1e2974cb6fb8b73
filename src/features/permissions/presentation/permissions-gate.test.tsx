/*
 * Checks which of three views the gate puts up: a progress page before the first read has ended,
 * the permissions screen, or its own child. Each test builds a kit with chosen grants and drives
 * the real controller through refreshes, request runs and failures, then `shown()` reduces the DOM
 * to a word to compare. The shared `kit` has to be assigned by each test, because the hook after
 * it disposes whatever the variable holds.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { Permission } from '@/platform/ports/permissions';
import { PermissionsStatus } from '../domain/permissions-status';
import { _PermissionsGate } from './permissions-gate';
import { ALL_PERMISSIONS, PermissionsScreenKit } from './test-support/permissions-screen-kit';

let kit: PermissionsScreenKit;

afterEach(async () => {
  await kit.dispose();
});

const gate = (
  <_PermissionsGate>
    <Text testID="home">Главная</Text>
  </_PermissionsGate>
);

/** What the gate shows: the progress page, the permissions screen or its child. */
function shown(): string {
  // Looks for all three markers instead of stopping at the first, so two views drawn together give
  // "screen+home" and none gives an empty string; both fail an exact comparison.
  const found = [
    ['progress', 'permissions_gate_progress'],
    ['screen', 'permissions_screen'],
    ['home', 'home'],
  ].filter(([, id]) => screen.queryByTestId(id) !== null);
  return found.map(([name]) => name).join('+');
}

function press(testId: string): void {
  const element = screen.getByTestId(testId);
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

describe('_PermissionsGate', () => {
  it('shows only a progress page until the first read after its first frame, then decides', async () => {
    kit = new PermissionsScreenKit({ granted: ALL_PERMISSIONS });
    // The hold must precede the render: the gate's effect starts the first read, and only a
    // waiting read keeps the progress page up long enough to look at.
    const release = kit.permissions.holdReads();
    kit.render(gate);
    expect(shown()).toBe('progress');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    release();
    await kit.whenState((state) => state.status !== PermissionsStatus.unknown);
    expect(shown()).toBe('home');
  });

  it.each([
    ['all four granted', 'home', ALL_PERMISSIONS],
    ['notifications missing', 'screen', [Permission.locationAlways, Permission.ignoreBatteryOptimizations]],
    ['only the battery exemption missing', 'screen', [Permission.locationAlways, Permission.notification]],
    ['nothing granted', 'screen', []],
  ])('with %s shows the %s', async (_case, expected, granted) => {
    kit = new PermissionsScreenKit({ granted });
    // Refreshing before the render moves the status off `unknown`, so the gate's effect finds
    // nothing to read.
    await act(() => kit.controller.refresh());
    const reads = kit.permissions.statusReads;
    kit.render(gate);
    expect(shown()).toBe(expected);
    // A gate shown after the grants are known reads nothing again: one more refresh adds its own four reads only.
    await act(() => kit.controller.refresh());
    expect(kit.permissions.statusReads).toBe(reads + 4);
  });

  it('a revocation found by a refresh replaces the home screen with the permissions screen at once', async () => {
    kit = new PermissionsScreenKit({ granted: ALL_PERMISSIONS });
    await act(() => kit.controller.refresh());
    kit.render(gate);
    expect(shown()).toBe('home');
    // Changes the phone alone; the gate hears of it through the refresh below.
    kit.phone.revoke(Permission.notification);
    await act(() => kit.controller.refresh());
    expect(shown()).toBe('screen');
    expect(kit.rows()).toContain('permission_notifications: missing');
  });

  it('while a request run is on its way shows the screen, not the home screen, though all four were granted', async () => {
    kit = new PermissionsScreenKit({ granted: ALL_PERMISSIONS });
    await act(() => kit.controller.refresh());
    kit.render(gate);
    // With the dialogues held, the run stops in `requesting`, where the gate takes its default
    // branch although the rows still say granted.
    const answer = kit.permissions.holdDialogues();
    const run = kit.controller.requestAll();
    await kit.whenState((state) => state.status === PermissionsStatus.requesting);
    expect(shown()).toBe('screen');
    expect(kit.rows()).toEqual([
      'permission_location: granted',
      'permission_location_always: granted',
      'permission_notifications: granted',
      'permission_battery: granted',
    ]);
    answer();
    await act(() => run);
    expect(shown()).toBe('home');
  });

  it('a failing first read ends in the app-wide handler', async () => {
    kit = new PermissionsScreenKit();
    kit.phone.failWith(new Error('permission service gone'), 1);
    kit.render(gate);
    const [error] = await kit.handedErrors(1);
    expect((error as Error).message).toBe('permission service gone');
  });

  it.each([
    ['a return to the foreground', (k: PermissionsScreenKit) => k.resume()],
    ['the request button', () => press('permissions_request_button')],
  ])('after a failing first read shows the screen, with no grant confirmed; %s reads again', async (_case, retry) => {
    kit = new PermissionsScreenKit({ granted: ALL_PERMISSIONS });
    // Just one failure is set, so the retry further down gets real answers.
    kit.phone.failWith(new Error('permission service not ready'), 1);
    kit.render(gate);
    await kit.handedErrors(1);
    await kit.whenState((state) => state.status !== PermissionsStatus.unknown);
    expect(shown()).toBe('screen');
    // The phone has all four grants, yet the failed read confirmed none of them, so the rows must
    // not claim any.
    expect(kit.rows().every((row) => row.endsWith('missing'))).toBe(true);
    expect(screen.getByTestId('sos_button')).toBeTruthy();

    // Neither retry hands back a promise to wait for; the wait for `ready` below covers the read
    // it starts.
    act(() => retry(kit));
    await kit.whenState((state) => state.status === PermissionsStatus.ready);
    expect(shown()).toBe('home');
    // The screen was already up before `ready` came, so it saw the change and asked for the home
    // route itself.
    expect(kit.routes).toEqual(['/home']);
  });
});
