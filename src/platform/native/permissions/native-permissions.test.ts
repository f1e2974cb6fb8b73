/*
 * Checks how grants and native failures are translated for the rest of the app, with doubles in
 * place of the phone's modules. Permission tests set the state or the next answer of a double, go
 * through `NativePermissions`, and compare the resulting status; the location and power doubles
 * also list the requests made of them, which separates reading a grant from asking for it. The
 * channel tests feed `NativeVendorChannel` a table of answers and errors and look at what comes
 * out. Each test builds its own doubles, because a request changes their state.
 */
import { describe, expect, it } from 'vitest';
import { Permission, PermissionStatus } from '@/platform/ports/permissions';
import { MissingChannelHandlerError, PlatformChannelError } from '@/platform/ports/vendor-channel';
import type { LinkingModule, NotificationsModule, VortlePowerModule } from '../expo-modules';
import { ExpoLocationDouble, grant } from '../test-support/expo-location-double';
import { NativePermissions, statusOf } from './native-permissions';
import { NativeVendorChannel, NO_SUCH_METHOD } from './native-vendor-channel';

/** A double of expo-notifications' permission calls: the status stands until a request changes it. */
function notificationsDouble(answer = grant('granted')) {
  // Starts undetermined, which `statusOf` reads as denied, so a granted result can only come after
  // a request has put `answer` in place.
  let current = grant('undetermined');
  return {
    getPermissionsAsync: async () => current,
    requestPermissionsAsync: async () => {
      current = answer;
      return current;
    },
  } as unknown as NotificationsModule;
}

/** A double of the app's own module "VortlePower": the exemption as the system dialogue leaves it. */
function powerDouble(afterRequest: boolean) {
  // The exemption is off until a request sets it to `afterRequest`. Only the request is recorded
  // in `calls`, so an empty list means the status was read without showing the dialogue.
  let exempt = false;
  const calls: string[] = [];
  const module: VortlePowerModule = {
    isIgnoringBatteryOptimizations: async () => exempt,
    requestIgnoreBatteryOptimizations: async () => {
      calls.push('request');
      exempt = afterRequest;
      return exempt;
    },
  };
  return { module, calls };
}

/**
 * With `opens` false, `openSettings` rejects; `NativePermissions` catches that rejection and
 * answers false instead of passing it on.
 */
const linkingDouble = (opens: boolean) =>
  ({
    openURL: async () => {},
    openSettings: async () => {
      if (!opens) throw new Error('Unable to open app settings');
    },
  }) as unknown as LinkingModule;

/** The permissions over these location and power doubles; notifications grant when asked, settings open. */
const permissionsOver = (location: ExpoLocationDouble, power: VortlePowerModule | null) =>
  new NativePermissions({ location, notifications: notificationsDouble(), power, linking: linkingDouble(true) });

describe('NativePermissions over the module doubles', () => {
  // The rows cover each way through `statusOf`. Accuracy counts only once `granted` is true, and a
  // refusal is permanent only when the status is "denied" and `canAskAgain` is false.
  // "undetermined" matches neither case and falls through to denied, so a caller can't tell it
  // from a refusal that may be asked again.
  it.each([
    ['granted precisely', grant('granted'), PermissionStatus.granted],
    ['granted approximately', grant('granted', { accuracy: 'coarse' }), PermissionStatus.limited],
    ['refused', grant('denied'), PermissionStatus.denied],
    ['refused for good', grant('denied', { canAskAgain: false }), PermissionStatus.permanentlyDenied],
    ['not asked yet', grant('undetermined'), PermissionStatus.denied],
  ])('reads a grant %s as %s', (_case, answer, status) => {
    expect(statusOf(answer)).toBe(status);
  });

  it('reads the four grants from their modules, asking nothing', async () => {
    const location = new ExpoLocationDouble();
    // The current grants are set directly here, not as answers to a request, because `status` must
    // report what already stands.
    location.foreground = grant('granted');
    location.background = grant('denied');
    const power = powerDouble(true);
    const permissions = permissionsOver(location, power.module);
    expect(await permissions.status(Permission.locationWhenInUse)).toBe(PermissionStatus.granted);
    expect(await permissions.status(Permission.locationAlways)).toBe(PermissionStatus.denied);
    expect(await permissions.status(Permission.notification)).toBe(PermissionStatus.denied);
    expect(await permissions.status(Permission.ignoreBatteryOptimizations)).toBe(PermissionStatus.denied);
    // Reads leave no entry in these lists, so both stay empty unless `status` raised a request.
    expect(location.calls).toEqual([]);
    expect(power.calls).toEqual([]);
  });

  it('requests in the order asked: background location only after foreground is granted', async () => {
    const location = new ExpoLocationDouble();
    location.foregroundAnswers = [grant('granted')];
    location.backgroundAnswers = [grant('granted')];
    const power = powerDouble(true);
    const permissions = permissionsOver(location, power.module);
    // The requests run one after another. For `locationAlways` the foreground grant is read again,
    // so it must already be granted by the request before it; run in parallel or with the two
    // swapped, the background request could be skipped.
    expect(
      await permissions.request([
        Permission.locationWhenInUse,
        Permission.locationAlways,
        Permission.notification,
        Permission.ignoreBatteryOptimizations,
      ]),
    ).toEqual({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      notification: 'granted',
      ignoreBatteryOptimizations: 'granted',
    });
    // "requestBackground" in this list proves that the foreground check passed; otherwise the
    // background grant would merely have been read.
    expect(location.calls).toEqual(['requestForeground', 'requestBackground']);
    expect(power.calls).toEqual(['request']);
  });

  it('shows no background request while foreground location is refused', async () => {
    const location = new ExpoLocationDouble();
    location.foreground = grant('denied');
    const permissions = permissionsOver(location, null);
    // With foreground refused, `request` falls back to reading the background grant and reports
    // that, so the caller still gets a status for the permission it asked about.
    expect(await permissions.request([Permission.locationAlways])).toEqual({ locationAlways: 'denied' });
    expect(location.calls).toEqual([]);
  });

  it('counts the exemption as not grantable in a build without the app’s module', async () => {
    // A null power module gives restricted from both `status` and `request`, without a throw, so
    // callers need no check of their own for such a build.
    const permissions = permissionsOver(new ExpoLocationDouble(), null);
    expect(await permissions.status(Permission.ignoreBatteryOptimizations)).toBe(PermissionStatus.restricted);
    expect(await permissions.request([Permission.ignoreBatteryOptimizations])).toEqual({
      ignoreBatteryOptimizations: 'restricted',
    });
  });

  it('opens the app’s settings page, false when the phone could not', async () => {
    // Both instances share these modules and differ only in `linking`, so the two results depend
    // on `openSettings` alone.
    const base = { location: new ExpoLocationDouble(), notifications: notificationsDouble(), power: null };
    expect(await new NativePermissions({ ...base, linking: linkingDouble(true) }).openAppSettings()).toBe(true);
    expect(await new NativePermissions({ ...base, linking: linkingDouble(false) }).openAppSettings()).toBe(false);
  });
});

describe('NativeVendorChannel over a double of the app’s module "VortleVendor"', () => {
  // The table decides the outcome: a missing key fails with the code for an unknown method, an
  // `Error` value is thrown, and anything else is returned. The `in` test lets a key that holds
  // undefined still count as a known method.
  const answering = (answers: Record<string, unknown>) => ({
    invoke: async (method: string) => {
      if (!(method in answers))
        throw Object.assign(new Error(`No handler for method ${method}`), { code: NO_SUCH_METHOD });
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  it('answers the two methods as the Kotlin side gives them', async () => {
    const channel = new NativeVendorChannel(answering({ getManufacturer: 'HUAWEI', googleServices: 2 }));
    expect(channel.name).toBe('vortle.child/vendor');
    expect(await channel.invokeMethod('getManufacturer')).toBe('HUAWEI');
    // The code passes through as the plain number; the channel does not interpret it.
    expect(await channel.invokeMethod('googleServices')).toBe(2);
  });

  it('turns a missing answer into null', async () => {
    expect(
      await new NativeVendorChannel(answering({ googleServices: undefined })).invokeMethod('googleServices'),
    ).toBeNull();
  });

  // Two paths lead to the same error: a null module is refused before any call, while an unknown
  // method is recognised in the catch block by `NO_SUCH_METHOD`.
  it('has no handler in a build without the module, nor for a method it does not know', async () => {
    await expect(new NativeVendorChannel(null).invokeMethod('getManufacturer')).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
    await expect(new NativeVendorChannel(answering({})).invokeMethod('reboot')).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
  });

  it('reports any other native failure as a platform error with the module’s code', async () => {
    const failure = Object.assign(new Error('context gone'), { code: 'ERR_NO_CONTEXT' });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Had the call resolved, the class check would fail on the answer.
    const error = await new NativeVendorChannel(answering({ googleServices: failure }))
      .invokeMethod('googleServices')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code: 'ERR_NO_CONTEXT', message: 'context gone' });
    // An error without a string `code` gets "ERR_NATIVE", so callers find a code either way.
    const plain = await new NativeVendorChannel(answering({ googleServices: new Error('boom') }))
      .invokeMethod('googleServices')
      .catch((e: unknown) => e);
    expect(plain).toMatchObject({ code: 'ERR_NATIVE' });
  });
});
