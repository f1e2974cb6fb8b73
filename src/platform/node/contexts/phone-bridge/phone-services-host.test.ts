/*
 * Exercises the phone bridge end to end: a second execution context calls and subscribes over the
 * link, while the test acts on the simulated phone directly and compares both sides.
 * `phoneWithSecondContext` builds the pair and returns helpers that turn the context's reports
 * into promises. A test arms the wait for a report before it triggers it, or in the same turn,
 * because reports arrive asynchronously. Many tests end by checking that `pendingCalls` is back at
 * zero, so that answered and failed calls alike have been counted off.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node/index';
import type {
  BridgeClientCommand,
  BridgeClientContextData,
  BridgeClientReport,
} from '@/platform/node/test-support/bridge-client-context';
import { SharedVirtualTime } from '@/platform/node/time/shared-virtual-time';
import { AuthorizationStatus, LocationErrorCode, LocationServiceError } from '@/platform/ports/location-service';
import { type ExecutionContextHandle, startExecutionContext } from '../execution-context';
import type { BridgedService } from './bridge-messages';
import { PhoneServicesHost } from './phone-services-host';

const CONTEXT_MODULE = new URL('../../test-support/bridge-client-context.ts', import.meta.url);
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // Reverse order ends the second context first, then the host, then the location service, and
  // deletes the data directory last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Phone {
  time: SharedVirtualTime;
  platform: SimulatedPhonePlatform;
  host: PhoneServicesHost;
  context: ExecutionContextHandle;
  send(command: BridgeClientCommand): void;
  next<T extends BridgeClientReport['type']>(type: T): Promise<Extract<BridgeClientReport, { type: T }>>;
  /**
   * A failed call resolves too, with a report of type `error`; it does not reject, so tests match
   * on the report.
   */
  call(
    service: BridgedService,
    op: string,
    ...args: unknown[]
  ): Promise<Extract<BridgeClientReport, { type: 'result' | 'error' }>>;
  /**
   * Waits for an answer without sending anything, for commands that `call` does not cover.
   */
  answerTo(op: string): Promise<Extract<BridgeClientReport, { type: 'result' | 'error' }>>;
}

async function phoneWithSecondContext(): Promise<Phone> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-bridge-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // One clock serves the platform and the host, and its buffer travels in the link, so that the
  // second context can read the same time.
  const time = new SharedVirtualTime();
  const platform = createNodePlatform({ dataDir, virtualTime: time });
  cleanups.push(() => platform.location.dispose());
  const host = new PhoneServicesHost({
    portRegistry: platform.portRegistry,
    location: platform.location,
    battery: platform.battery,
    reachability: platform.reachability,
    push: platform.push,
    device: platform.device,
    dialer: platform.dialer,
    haptics: platform.haptics,
    clock: time,
    time: time.buffer,
  });
  cleanups.push(() => host.dispose());
  const data: BridgeClientContextData = { link: host.link, name: 'second' };
  const context = startExecutionContext(CONTEXT_MODULE, { registry: platform.portRegistry, dataDir, data });
  cleanups.push(() => context.terminate());
  const next = <T extends BridgeClientReport['type']>(type: T) =>
    context.nextMessage<Extract<BridgeClientReport, { type: T }>>(
      (message) => (message as BridgeClientReport).type === type,
    );
  await next('ready');
  const send = (command: BridgeClientCommand) => context.send(command);
  const answerTo = (op: string) =>
    context.nextMessage<Extract<BridgeClientReport, { type: 'result' | 'error' }>>((message) => {
      const report = message as BridgeClientReport;
      // Answers are matched by the operation's name alone, so a call has to be awaited before
      // another with the same name is made.
      return (report.type === 'result' || report.type === 'error') && report.op === op;
    });
  return {
    time,
    platform,
    host,
    context,
    send,
    next,
    call: (service, op, ...args) => {
      // The wait is armed before the command goes out, so the answer cannot slip past it.
      const answer = answerTo(op);
      send({ type: 'call', service, op, args });
      return answer;
    },
    answerTo,
  };
}

/** Real milliseconds for messages that should not come to have had their chance. */
const quietly = (ms = 100) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('the phone’s services over the bridge, from a second execution context', () => {
  it('drive the one location service, deliver its events there, and record who called', async () => {
    const phone = await phoneWithSecondContext();
    phone.platform.location.setAuthorization(AuthorizationStatus.always);
    phone.send({ type: 'listen', stream: 'location' });
    expect(await phone.call('location', 'ready', { geolocation: { distanceFilter: 0 } })).toMatchObject({
      type: 'result',
      value: { enabled: false },
    });
    expect(await phone.call('location', 'start')).toMatchObject({ type: 'result', value: { enabled: true } });
    expect(phone.platform.location.enabled).toBe(true);

    // Armed before the fix is pushed; the event then belongs to this fix.
    const event = phone.next('event');
    phone.platform.location.pushFix({ latitude: 54.5, longitude: 36.26, accuracy: 6 });
    expect((await event).value).toMatchObject({ coords: { latitude: 54.5, longitude: 36.26, accuracy: 6 } });
    // The subscription made above is not in the record: it lists calls, not `listen` requests.
    expect(phone.host.calls.map(({ client, op }) => `${client}:${op}`)).toEqual(['second:ready', 'second:start']);
    expect(phone.host.pendingCalls).toBe(0);
  });

  it('keeps only the latest 1000 location calls, however long the phone runs', async () => {
    const phone = await phoneWithSecondContext();
    await phone.call('location', 'ready', {});
    // With `ready` before and `start` after, 1 + 1100 + 1 = 1102 calls are made. The oldest 102
    // drop out, `ready` among them, which leaves 999 `getCount` calls and `start`.
    for (let i = 0; i < 1100; i++) await phone.call('location', 'getCount');
    await phone.call('location', 'start');
    const ops = phone.host.calls.map(({ op }) => op);
    expect(ops).toHaveLength(1000);
    expect(ops.at(-1)).toBe('start');
    expect(ops).not.toContain('ready');
  });

  // Each row puts the phone in a state where `op` must fail and names the code expected in the
  // second context.
  it.each([
    {
      fault: 'permission denied',
      arrange: (phone: Phone) => phone.platform.location.setAuthorization(AuthorizationStatus.denied),
      op: 'getCurrentPosition',
      args: [{ desiredAccuracy: 'high' }],
      code: LocationErrorCode.permissionDenied,
    },
    {
      fault: 'location services off',
      arrange: (phone: Phone) => {
        phone.platform.location.setAuthorization(AuthorizationStatus.always);
        phone.platform.location.setLocationServicesEnabled(false);
      },
      op: 'getCurrentPosition',
      args: [{ desiredAccuracy: 'medium' }],
      code: LocationErrorCode.locationUnavailable,
    },
    { fault: 'start before ready', arrange: () => {}, op: 'start', args: [], code: LocationErrorCode.notReady },
    {
      fault: 'a failure the phone injects',
      // Here the error is given to the host for the next `stop`, instead of following from the
      // service's own state.
      arrange: (phone: Phone) => phone.host.failNext('stop', new LocationServiceError(LocationErrorCode.unknown, 'x')),
      op: 'stop',
      args: [],
      code: LocationErrorCode.unknown,
    },
  ])('carry a failure across with its class and code: $fault', async ({ arrange, op, args, code }) => {
    const phone = await phoneWithSecondContext();
    arrange(phone);
    const answer = await phone.call('location', op, ...args);
    // The class survives only because the error is rebuilt from its name and numeric code; an
    // error object's prototype would not cross between threads.
    expect(answer).toMatchObject({ type: 'error', name: 'LocationServiceError', locationError: true, code });
    expect(phone.host.pendingCalls).toBe(0);
  });

  it('end only the second context’s own listeners when it removes its listeners', async () => {
    const phone = await phoneWithSecondContext();
    phone.platform.location.setAuthorization(AuthorizationStatus.always);
    await phone.platform.location.ready({ geolocation: { distanceFilter: 0, locationUpdateInterval: 0 } });
    await phone.platform.location.start();
    // This listener sits on the phone's service directly, not behind the bridge, so it must
    // outlive the other context's `removeListeners`.
    const own: number[] = [];
    phone.platform.location.onLocation((record) => own.push(record.coords.latitude));
    phone.send({ type: 'listen', stream: 'location' });
    // Once this is answered the `listen` request before it has been handled too, so there is a
    // subscription to remove.
    await phone.call('location', 'getCount');
    await phone.call('location', 'removeListeners');

    const events: unknown[] = [];
    phone.context.onMessage((message) => {
      if ((message as BridgeClientReport).type === 'event') events.push(message);
    });
    phone.platform.location.pushFix({ latitude: 54.6, longitude: 36.3 });
    // That no event comes can only be shown by waiting; the direct listener proves that the fix
    // itself was delivered.
    await quietly();
    expect(own).toEqual([54.6]);
    expect(events).toEqual([]);
  });

  it('serve the battery and the network, their changes included', async () => {
    const phone = await phoneWithSecondContext();
    phone.platform.battery.setLevel(42);
    expect(await phone.call('battery', 'level')).toMatchObject({ value: 42 });
    phone.send({ type: 'listen', stream: 'battery' });
    phone.send({ type: 'listen', stream: 'reachability' });
    // Its answer also shows that both subscriptions sent before it are in place, so the changes
    // below are not missed.
    expect(await phone.call('reachability', 'connectionKinds')).toMatchObject({ value: ['wifi'] });

    const charging = phone.next('event');
    phone.platform.battery.setCharging(true);
    expect(await charging).toMatchObject({ stream: 'battery', value: 'charging' });
    // Armed only after the charging event has arrived, so it takes the next one, from the network.
    const offline = phone.next('event');
    phone.platform.reachability.goOffline();
    expect(await offline).toMatchObject({ stream: 'reachability', value: ['none'] });
  });

  it('serve the push service with its token refreshes, the device, the dialler and the vibration', async () => {
    const phone = await phoneWithSecondContext();
    const push = phone.platform.push;
    // Set before anyone subscribes, so this token is read with `getToken`; only the later rotation
    // arrives as an event.
    push.rotateToken('token-a');
    push.refusePermission();
    expect(await phone.call('push', 'requestPermission')).toMatchObject({ type: 'result', value: 'denied' });
    expect(await phone.call('push', 'getToken')).toMatchObject({ value: 'token-a' });
    phone.send({ type: 'listen', stream: 'pushTokens' });
    // The subscription is in place at the phone once a later call has been answered: requests keep their order.
    await phone.call('push', 'initialize');
    const refreshed = phone.next('event');
    push.rotateToken('token-b');
    expect(await refreshed).toMatchObject({ stream: 'pushTokens', value: 'token-b' });
    push.failWith(new Error('no push services'));
    expect(await phone.call('push', 'getToken')).toMatchObject({ type: 'error', message: 'no push services' });
    // Of the push calls made here, only `requestPermission` may count as a request; reading the
    // token or initializing must not ask again.
    expect(push.permissionRequests).toBe(1);

    phone.platform.device.setDetails({ manufacturer: 'Xiaomi', model: null });
    // The null model has to arrive as null, neither dropped nor turned into text.
    expect(await phone.call('device', 'details')).toMatchObject({ value: { manufacturer: 'Xiaomi', model: null } });
    expect(await phone.call('dialer', 'dial', 'tel:112')).toMatchObject({ type: 'result', value: true });
    phone.platform.dialer.answerWith('cannotDial');
    // A dialler that cannot dial answers false, whereas one that fails raises an error. Callers
    // can tell the two apart across the bridge.
    expect(await phone.call('dialer', 'dial', 'tel:112')).toMatchObject({ type: 'result', value: false });
    phone.platform.dialer.answerWith('fails');
    expect(await phone.call('dialer', 'dial', 'tel:112')).toMatchObject({ type: 'error', name: 'DialFailedError' });
    // The refused and the failed attempt are recorded along with the successful one.
    expect(phone.platform.dialer.dialled).toEqual(['tel:112', 'tel:112', 'tel:112']);
    await phone.call('haptics', 'heavyImpact');
    expect(phone.platform.haptics.given).toEqual(['heavyImpact']);
    expect(phone.host.pendingCalls).toBe(0);
  });

  it('refuse an operation the phone does not offer', async () => {
    const phone = await phoneWithSecondContext();
    // Armed by hand, because the command below is sent as `raw` and not through `call`.
    const answer = phone.answerTo('drain');
    phone.send({ type: 'raw', service: 'battery', op: 'drain', args: [100] });
    // An error other than a location failure keeps its name but does not become a
    // `LocationServiceError`.
    expect(await answer).toMatchObject({ type: 'error', name: 'TypeError', locationError: false });
    expect(phone.host.pendingCalls).toBe(0);
  });

  it('run the second context’s timers on the phone’s clock, in order, with that clock’s time', async () => {
    const phone = await phoneWithSecondContext();
    phone.send({ type: 'timer', label: 'late', delayMs: 3_000 });
    phone.send({ type: 'timer', label: 'early', delayMs: 1_000 });
    phone.send({ type: 'timer', label: 'beat', delayMs: 2_000, periodic: true });
    // Asked after the three timer commands, so its answer shows they have been received before the
    // clock moves.
    const start = await (async () => {
      phone.send({ type: 'now' });
      return phone.next('now');
    })();
    expect(start.now).toBe(phone.time.now().toIsoString());

    const fired: Array<Extract<BridgeClientReport, { type: 'fired' }>> = [];
    phone.context.onMessage((message) => {
      if ((message as BridgeClientReport).type === 'fired') fired.push(message as (typeof fired)[number]);
    });
    // Ten steps of 500 ms move the clock by 5000 ms. The real pause after each lets the other
    // thread run what has come due before time moves on.
    for (let i = 0; i < 10; i++) {
      await phone.time.advanceBy(500);
      await quietly(10);
    }
    await quietly();
    // Due times are early at 1000, beat at 2000, late at 3000 and beat again at 4000; the third
    // beat, at 6000, lies beyond the end.
    expect(fired.map(({ label }) => label)).toEqual(['early', 'beat', 'late', 'beat']);
    for (const { monotonicMicros, now } of fired) {
      // Shifts the phone's present time back by the monotonic distance to the firing. The early
      // timer fired 4000 ms before the end, a difference of -4000000 microseconds, so its time
      // must be the present minus 4000 ms.
      expect(now).toBe(
        phone.time
          .now()
          .plusMillis((monotonicMicros - phone.time.monotonicMicros()) / 1000)
          .toIsoString(),
      );
    }
  });
});
