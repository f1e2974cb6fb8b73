/*
 * Checks statusIn as a plain function of a grants snapshot and a permission, with hand-built
 * snapshots in place of BrowserGrants, so no row needs a browser or shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { Permission, PermissionStatus } from '@/platform/ports/permissions';
import type { GrantsSnapshot } from './browser-grants';
import { statusIn } from './browser-permissions';

/**
 * Both simulated flags default to false, so a row that omits them gets no granted status from
 * them. They are positional: a battery row must spell out locationAlways first.
 */
const grants = (
  geolocation: GrantsSnapshot['geolocation'],
  notifications: GrantsSnapshot['notifications'],
  locationAlways = false,
  ignoreBatteryOptimizations = false,
): GrantsSnapshot => ({ geolocation, notifications, simulated: { locationAlways, ignoreBatteryOptimizations } });

describe('statusIn: the browser’s grants as the phone’s statuses', () => {
  // With geolocation at 'prompt' and locationAlways true, statusIn returns denied before it reads
  // the simulated flag. The last row grants everything but the battery exemption and still expects
  // denied, so that answer must depend on its own flag alone.
  it.each([
    // A grant the browser blocked shows no prompt any more: the phone's "don't ask again".
    [grants('prompt', 'prompt'), Permission.locationWhenInUse, PermissionStatus.denied],
    [grants('granted', 'prompt'), Permission.locationWhenInUse, PermissionStatus.granted],
    [grants('denied', 'prompt'), Permission.locationWhenInUse, PermissionStatus.permanentlyDenied],
    // "Always" is simulated, and only counts on top of the browser's location grant.
    [grants('granted', 'prompt', true), Permission.locationAlways, PermissionStatus.granted],
    [grants('granted', 'prompt', false), Permission.locationAlways, PermissionStatus.denied],
    [grants('prompt', 'prompt', true), Permission.locationAlways, PermissionStatus.denied],
    [grants('denied', 'prompt', true), Permission.locationAlways, PermissionStatus.permanentlyDenied],
    [grants('prompt', 'granted'), Permission.notification, PermissionStatus.granted],
    [grants('prompt', 'denied'), Permission.notification, PermissionStatus.permanentlyDenied],
    [grants('prompt', 'prompt', false, true), Permission.ignoreBatteryOptimizations, PermissionStatus.granted],
    [grants('granted', 'granted', true, false), Permission.ignoreBatteryOptimizations, PermissionStatus.denied],
  ])('%o: %s is %s', (snapshot, permission, status) => {
    expect(statusIn(snapshot, permission)).toBe(status);
  });
});
