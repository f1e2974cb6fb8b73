/*
 * Tests the gateway over simulated permissions: what counts as granted, the order and spacing of
 * the reads, and what each request yields. The expected order is that of the Permission values,
 * which the snapshot and the request tests both rely on. Where timing matters, a recording wrapper
 * passes calls on to the simulator and notes when each one starts and ends.
 */
import { describe, expect, it } from 'vitest';
import type { DialogueAnswer } from '@/platform/node/simulated/simulated-permissions';
import { SimulatedPermissions } from '@/platform/node/simulated/simulated-permissions';
import { Permission, PermissionStatus, type RuntimePermissions } from '@/platform/ports/permissions';
import type { PermissionSnapshotValues } from '../domain/permission-snapshot';
import { PermissionHandlerGateway } from './permission-handler-gateway';

/**
 * Links each permission to its snapshot field, since notification is stored as notifications. The
 * Record type makes the compiler demand an entry for every permission.
 */
const FIELD: Record<Permission, keyof PermissionSnapshotValues> = {
  locationWhenInUse: 'locationWhenInUse',
  locationAlways: 'locationAlways',
  notification: 'notifications',
  ignoreBatteryOptimizations: 'ignoreBatteryOptimizations',
};

describe('PermissionHandlerGateway', () => {
  it.each(Object.values(Permission))('counts %s as present only when it is fully granted', async (permission) => {
    for (const status of Object.values(PermissionStatus)) {
      const phone = new SimulatedPermissions({ granted: Object.values(Permission) });
      // The other three stay granted, so allGranted depends on this permission alone.
      phone.setStatus(permission, status);
      const snapshot = await new PermissionHandlerGateway({ permissions: phone }).snapshot();
      // The status sits on both sides so that a failed comparison names the status that caused it.
      expect({ status, value: snapshot[FIELD[permission]] }).toEqual({ status, value: status === 'granted' });
      expect(snapshot.allGranted).toBe(status === 'granted');
    }
  });

  it('reads the four grants one at a time, in order, asking for none', async () => {
    const phone = new SimulatedPermissions({ granted: [Permission.locationWhenInUse] });
    const reads: Permission[] = [];
    let inFlight = 0;
    const recording: RuntimePermissions = {
      status: async (permission) => {
        // Reads started together would find the counter at 1 here and fail, which is how the test
        // tells one-at-a-time reads from parallel ones.
        expect(inFlight).toBe(0);
        inFlight += 1;
        reads.push(permission);
        const status = await phone.status(permission);
        // Keeps the read open for another turn of the event loop, so an overlapping read would
        // have time to show itself.
        await new Promise((resolve) => setImmediate(resolve));
        inFlight -= 1;
        return status;
      },
      request: (permissions) => phone.request(permissions),
      openAppSettings: () => phone.openAppSettings(),
    };
    const snapshot = await new PermissionHandlerGateway({ permissions: recording }).snapshot();
    expect(reads).toEqual([
      Permission.locationWhenInUse,
      Permission.locationAlways,
      Permission.notification,
      Permission.ignoreBatteryOptimizations,
    ]);
    expect(snapshot.locationWhenInUse).toBe(true);
    expect(snapshot.locationAlways).toBe(false);
    expect(phone.requested).toEqual([]);
  });

  // The third column is a status set before the request, or null to leave the phone as it starts.
  // Dismissing the dialogue leaves limited in place, and limited yields false.
  it.each<[string, DialogueAnswer, PermissionStatus | null, boolean]>([
    ['allowed', 'grant', null, true],
    ['refused', 'refuse', null, false],
    ["refused with don't ask again", 'refuseForever', null, false],
    ['cut short, the result lacking it', 'interrupt', null, false],
    ['left limited', 'dismiss', PermissionStatus.limited, false],
  ])('yields for a request %s: %s', async (_, answer, before, expected) => {
    const phone = new SimulatedPermissions();
    if (before !== null) phone.setStatus(Permission.ignoreBatteryOptimizations, before);
    phone.answerNextRequests(Permission.ignoreBatteryOptimizations, answer);
    const gateway = new PermissionHandlerGateway({ permissions: phone });
    expect(await gateway.requestIgnoreBatteryOptimizations()).toBe(expected);
    // Even a request that is cut short is sent once and not repeated.
    expect(phone.requested).toEqual([Permission.ignoreBatteryOptimizations]);
  });

  it('asks each request for its own grant', async () => {
    const phone = new SimulatedPermissions();
    const gateway = new PermissionHandlerGateway({ permissions: phone });
    await gateway.requestLocationWhenInUse();
    await gateway.requestLocationAlways();
    await gateway.requestNotification();
    await gateway.requestIgnoreBatteryOptimizations();
    expect(phone.requested).toEqual(Object.values(Permission));
  });
});
