/*
 * Pins down how the simulated phone answers permission requests: scripted answers become statuses,
 * settled permissions are not asked again, and background location depends on foreground location.
 * Answers are queued per permission before the request that uses them, so the order of calls
 * matters. Results are read from the request itself, the stored status, the list of requests and
 * the change stream.
 */
import { describe, expect, it } from 'vitest';
import { Permission, PermissionStatus } from '@/platform/ports/permissions';
import { type DialogueAnswer, type PermissionChange, SimulatedPermissions } from './simulated-permissions';

describe('SimulatedPermissions', () => {
  // An interrupted dialogue gives no result at all, hence undefined, while the stored status stays
  // denied. Dismissing it counts as a plain refusal.
  it.each<[DialogueAnswer, PermissionStatus | undefined]>([
    ['grant', PermissionStatus.granted],
    ['refuse', PermissionStatus.denied],
    ['refuseForever', PermissionStatus.permanentlyDenied],
    ['dismiss', PermissionStatus.denied],
    ['interrupt', undefined],
  ])('turns the answer %s into the status %s', async (answer, expected) => {
    const phone = new SimulatedPermissions();
    phone.answerNextRequests(Permission.notification, answer);
    const result = await phone.request([Permission.notification]);
    expect(result[Permission.notification]).toBe(expected);
    expect(await phone.status(Permission.notification)).toBe(expected ?? PermissionStatus.denied);
    expect(phone.requested).toEqual([Permission.notification]);
  });

  it('shows no dialogue for a granted, a "don\'t ask again" or a restricted grant', async () => {
    const phone = new SimulatedPermissions({ granted: [Permission.notification], defaultAnswer: 'refuse' });
    phone.refuseForever(Permission.locationWhenInUse);
    phone.setStatus(Permission.ignoreBatteryOptimizations, PermissionStatus.restricted);
    // A 'grant' is queued for both, so a dialogue shown by mistake would turn them into granted.
    // For the notification permission the default answer 'refuse' plays that part.
    for (const permission of [Permission.locationWhenInUse, Permission.ignoreBatteryOptimizations]) {
      phone.answerNextRequests(permission, 'grant');
    }
    expect(
      await phone.request([
        Permission.notification,
        Permission.locationWhenInUse,
        Permission.ignoreBatteryOptimizations,
      ]),
    ).toEqual({
      notification: PermissionStatus.granted,
      locationWhenInUse: PermissionStatus.permanentlyDenied,
      ignoreBatteryOptimizations: PermissionStatus.restricted,
    });
  });

  it('ties background location to foreground location as the phone does', async () => {
    const phone = new SimulatedPermissions();
    const changes: PermissionChange[] = [];
    phone.changes.listen((change) => changes.push(change));
    phone.answerNextRequests(Permission.locationAlways, 'grant');
    // Asked before foreground location: the phone refuses without asking, and the answer stays for later.
    expect(await phone.request([Permission.locationAlways])).toEqual({ locationAlways: PermissionStatus.denied });
    phone.grant(Permission.locationWhenInUse);
    // No new answer is queued: this uses the 'grant' that the refused request above left in place.
    expect(await phone.request([Permission.locationAlways])).toEqual({ locationAlways: PermissionStatus.granted });
    // Background location cannot outlive foreground location, so this one call announces two
    // changes.
    phone.revoke(Permission.locationWhenInUse);
    expect(phone.current(Permission.locationAlways)).toBe(PermissionStatus.denied);
    // The link works the other way too: foreground location is granted along with it and announced
    // first.
    phone.grant(Permission.locationAlways);
    expect(phone.current(Permission.locationWhenInUse)).toBe(PermissionStatus.granted);
    expect(changes.map((c) => `${c.permission}=${c.status}`)).toEqual([
      'locationWhenInUse=granted',
      'locationAlways=granted',
      'locationWhenInUse=denied',
      'locationAlways=denied',
      'locationWhenInUse=granted',
      'locationAlways=granted',
    ]);
  });

  it('fails the given number of operations, then answers again', async () => {
    const phone = new SimulatedPermissions();
    const failure = new Error('permission service gone');
    // The count of 2 is shared by different operations: the status read uses one failure and the
    // first openAppSettings the other.
    phone.failWith(failure, 2);
    await expect(phone.status(Permission.notification)).rejects.toBe(failure);
    await expect(phone.openAppSettings()).rejects.toBe(failure);
    expect(await phone.openAppSettings()).toBe(true);
    // Only the call that succeeded is counted.
    expect(phone.settingsOpened).toBe(1);
  });
});
