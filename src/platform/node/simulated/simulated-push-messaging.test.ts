/*
 * Exercises the simulated push service through its public methods, with no device or network
 * behind it. The cases cover the permission that is settled by the first request, the token that
 * listeners hear of when it rotates, and the failure switch. Each case builds its own instance, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedPushMessaging } from './simulated-push-messaging';

describe('SimulatedPushMessaging', () => {
  it('asks once like a phone: later requests repeat the first answer until the user changes it', async () => {
    const push = new SimulatedPushMessaging({ permissionAnswer: 'denied' });
    expect(push.permission).toBe('notDetermined');
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.requestPermission()).toBe('denied');
    // An answer was already given, so this replaces the current permission as well as the stored
    // answer; before the first request it would change only the latter.
    push.answerPermission('granted');
    expect(await push.requestPermission()).toBe('granted');
    expect(push.permissionRequests).toBe(3);
  });

  it('announces a rotated token to the listeners present, but not a removed one', async () => {
    const push = new SimulatedPushMessaging({ token: null });
    expect(await push.getToken()).toBeNull();
    const heard: string[] = [];
    const sub = push.tokenRefreshes.listen((token) => heard.push(token));
    const fresh = push.rotateToken();
    // 24 random bytes make exactly 32 base64url characters, with no padding.
    expect(fresh).toMatch(/^sim-[A-Za-z0-9_-]{32}$/);
    const second = push.rotateToken();
    expect(second).not.toBe(fresh);
    push.removeToken();
    expect(await push.getToken()).toBeNull();
    sub.cancel();
    expect(push.hasRefreshListeners).toBe(false);
    push.rotateToken('late');
    expect(heard).toEqual([fresh, second]);
  });

  it.each(['initialize', 'requestPermission', 'getToken'] as const)(
    'fails %s while the service is broken',
    async (op) => {
      const push = new SimulatedPushMessaging();
      push.failWith(new Error('SERVICE_NOT_AVAILABLE'));
      await expect(push[op]()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
      push.failWith(null);
      await push[op]();
    },
  );
});
