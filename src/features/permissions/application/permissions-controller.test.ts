/*
 * Drives the controller against a simulated phone and maker channel, mostly comparing whole
 * states, so that a field changing unexpectedly fails a test as well. A test sets grants, answers
 * or failures on the phone, runs an operation, then looks at the state or at the list of
 * permissions asked for. The failure tests check that the caller receives the very same error
 * object and that the state does not stay at requesting or unknown. The last block takes the
 * controller from the registry instead of constructing it.
 */
import { describe, expect, it } from 'vitest';
import { platformProvider } from '@/core/app-providers';
import { Registry } from '@/core/registry/registry';
import { SimulatedPermissions } from '@/platform/node/simulated/simulated-permissions';
import { SimulatedVendorChannel } from '@/platform/node/simulated/simulated-vendor-channel';
import { Permission } from '@/platform/ports/permissions';
import type { Platform } from '@/platform/ports/platform';
import { PermissionsState, type PermissionsStateValues } from '../domain/permissions-state';
import { PermissionsStatus } from '../domain/permissions-status';
import { Vendor } from '../domain/vendor';
import { permissionsControllerProvider } from '../permissions-providers';
import { PermissionsController } from './permissions-controller';

const ALL = Object.values(Permission);

/**
 * Hands back the simulators along with the controller, so a test can change the phone behind the
 * controller's back. By default nothing is granted.
 */
function phone(granted: readonly Permission[] = [], manufacturer = 'samsung') {
  const permissions = new SimulatedPermissions({ granted });
  const vendor = new SimulatedVendorChannel({ manufacturer });
  return { permissions, vendor, controller: new PermissionsController({ permissions, vendor }) };
}

/**
 * Fields not named keep their initial values, so an expectation that lists just notifications also
 * demands that the other three grants are false.
 */
function state(values: Partial<PermissionsStateValues>): PermissionsState {
  return PermissionsState.initial.copyWith(values);
}

/**
 * These are the state's field names, which differ from the permission names: batteryUnrestricted
 * holds the grant for ignoreBatteryOptimizations.
 */
const granted = { locationWhenInUse: true, locationAlways: true, notifications: true, batteryUnrestricted: true };

describe('PermissionsController', () => {
  it('starts unknown and reads maker and grants on refresh', async () => {
    const { controller } = phone(ALL, 'SAMSUNG');
    expect(controller.getState()).toEqual(PermissionsState.initial);
    await controller.refresh();
    expect(controller.getState()).toEqual(state({ ...granted, vendor: Vendor.samsung, status: 'ready' }));
  });

  it.each<[Permission, Partial<PermissionsStateValues>]>([
    // Losing foreground location takes background location with it.
    [Permission.locationWhenInUse, { locationWhenInUse: false, locationAlways: false }],
    [Permission.locationAlways, { locationAlways: false }],
    [Permission.notification, { notifications: false }],
    [Permission.ignoreBatteryOptimizations, { batteryUnrestricted: false }],
  ])('finds %s revoked on the next refresh: partial', async (permission, missing) => {
    const { permissions, controller } = phone(ALL);
    await controller.refresh();
    expect(controller.getState().status).toBe(PermissionsStatus.ready);
    permissions.revoke(permission);
    // The controller does not listen for changes on the phone, so a revoked grant shows in its
    // state only after another read.
    await controller.refresh();
    expect(controller.getState()).toEqual(state({ ...granted, ...missing, vendor: 'samsung', status: 'partial' }));
  });

  it('asks for all four in order, also those already granted', async () => {
    const { permissions, controller } = phone([Permission.notification]);
    await controller.requestAll();
    expect(permissions.requested).toEqual([
      Permission.locationWhenInUse,
      Permission.locationAlways,
      Permission.notification,
      Permission.ignoreBatteryOptimizations,
    ]);
    expect(controller.getState()).toEqual(state({ ...granted, vendor: 'samsung', status: 'ready' }));
    await controller.requestAll();
    // Four requests from each of the two runs make 8; the second run skips nothing although the
    // first ended ready.
    expect(permissions.requested).toHaveLength(8);
  });

  it('lets the final read decide after refusals', async () => {
    const { permissions, controller } = phone();
    // Refusing foreground location leaves the phone nothing to ask for background location.
    permissions.answerNextRequests(Permission.locationWhenInUse, 'refuse');
    permissions.answerNextRequests(Permission.ignoreBatteryOptimizations, 'refuseForever');
    await controller.requestAll();
    expect(controller.getState()).toEqual(state({ vendor: 'samsung', notifications: true, status: 'partial' }));
    // Still four: a refusal is an answer, not an error, so the run carries on with the next
    // permission.
    expect(permissions.requested).toHaveLength(4);
  });

  it('publishes requesting with the old values and maker until the run has read the grants again', async () => {
    const { permissions, vendor, controller } = phone([Permission.notification], 'Huawei');
    await controller.refresh();
    const before = controller.getState();
    // Changed after the refresh, so the maker read during the run differs from the published one:
    // huawei must stay visible while requesting, and xiaomi appears with the final state.
    vendor.setManufacturer('Xiaomi');
    const duringDialogues: PermissionsState[] = [];
    permissions.changes.listen(() => duringDialogues.push(controller.getState()));
    const published: PermissionsState[] = [];
    controller.subscribe((s) => published.push(s));

    await controller.requestAll();

    const requesting = before.copyWith({ status: PermissionsStatus.requesting });
    // Four requests but three changes, because notifications were already granted and asking again
    // alters nothing.
    expect(duringDialogues).toHaveLength(3);
    for (const seen of duringDialogues) expect(seen).toEqual(requesting);
    expect(published).toEqual([requesting, state({ ...granted, vendor: 'xiaomi', status: 'ready' })]);
  });

  it('reads the state afresh when the permission service fails during a run, and passes the failure on', async () => {
    const { permissions, controller } = phone([Permission.notification]);
    const failure = new Error('permission service crashed');
    // Just one call fails. That is the run's first request, since the maker is read through the
    // other channel; the refresh that follows then succeeds and finds the notification grant still
    // there.
    permissions.failWith(failure, 1);
    await expect(controller.requestAll()).rejects.toBe(failure);
    expect(controller.getState()).toEqual(state({ vendor: 'samsung', notifications: true, status: 'partial' }));
  });

  it('leaves requesting with the values from before when the service stays broken', async () => {
    const { permissions, controller } = phone(ALL);
    await controller.refresh();
    const before = controller.getState();
    const failure = new Error('permission service gone');
    // With no count the failure lasts, so the refresh after the failed run fails too and the
    // values from before are published again. All four were granted, which makes the status ready
    // rather than requesting.
    permissions.failWith(failure);
    await expect(controller.requestAll()).rejects.toBe(failure);
    expect(controller.getState()).toEqual(before);
    // A failing refresh keeps the state as it was.
    permissions.revoke(Permission.notification);
    await expect(controller.refresh()).rejects.toBe(failure);
    expect(controller.getState()).toEqual(before);
  });

  it('after a failed first read publishes partial with no grant confirmed, and a later read decides', async () => {
    const { permissions, controller } = phone(ALL);
    const failure = new Error('permission service not ready');
    permissions.failWith(failure, 1);
    const published: PermissionsState[] = [];
    controller.subscribe((next) => published.push(next));
    await expect(controller.refresh()).rejects.toBe(failure);
    // The maker was detected before the grants failed to read, yet it is not published: the state
    // changes its status and nothing else.
    expect(published).toEqual([state({ status: 'partial' })]);
    await controller.refresh();
    expect(controller.getState()).toEqual(state({ ...granted, vendor: 'samsung', status: 'ready' }));
  });

  it('opens the app settings page', async () => {
    const { permissions, controller } = phone();
    await controller.openSettings();
    expect(permissions.settingsOpened).toBe(1);
  });
});

describe('permissionsControllerProvider', () => {
  it('builds one controller over the platform permissions and maker channel', async () => {
    const permissions = new SimulatedPermissions({ granted: ALL });
    const vendor = new SimulatedVendorChannel({ manufacturer: 'xiaomi' });
    // The cast lets the test supply just the two parts of the platform that the controller needs.
    const platform = { permissions, vendor } as Partial<Platform> as Platform;
    const registry = new Registry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const controller = registry.read(permissionsControllerProvider);
    // A second read must give the same instance, otherwise screens would watch separate states.
    expect(registry.read(permissionsControllerProvider)).toBe(controller);
    await controller.refresh();
    expect(controller.getState()).toEqual(state({ ...granted, vendor: 'xiaomi', status: 'ready' }));
  });
});
