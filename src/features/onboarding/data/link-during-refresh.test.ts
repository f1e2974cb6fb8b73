/*
 * Runs a link attempt while a token refresh of the session that a logout has just ended is still
 * unfinished, and checks that the new session stays in the store. Each test starts from the old
 * session, sends a request that gets a 401 and so needs a refresh, and stops that refresh at a
 * known point. It then logs out, links, lets the refresh continue and compares the whole store
 * with the new session. The first test stops the refresh at the lock, the second at the reply to
 * the exchange.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '@/core/auth/auth-status';
import { REFRESH_LOCK_NAME } from '@/core/auth/token-refresher';
import type { ReceivePort } from '@/platform/ports/port-registry';
import { heldReply, LINK_PATH, linkedReply, OnboardingHttpKit } from './test-support/onboarding-http-kit';

const CODE = '48151623';
const OLD_SESSION = { accessToken: 'old-access', refreshToken: 'old-refresh', childId: 'old-child', childName: 'Петя' };
const NEW_SESSION = { accessToken: 'new-access', refreshToken: 'new-refresh', childId: 'new-child', childName: 'Аня' };

let kit: OnboardingHttpKit;

beforeEach(async () => {
  kit = await OnboardingHttpKit.start(OLD_SESSION);
  kit.server.route('GET', '/tracking/config', { status: 401 });
});

afterEach(async () => {
  await kit.close();
});

/**
 * Another context's hold on the refresh lock: it answers every waiter, as a live holder does, and tells
 * when the first waiter has asked.
 */
function holdRefreshLock(): { asked: Promise<void>; release: () => void } {
  const port: ReceivePort = kit.portRegistry.openReceivePort();
  let asked!: () => void;
  const firstQuestion = new Promise<void>((resolve) => {
    // The promise runs this function at once, so `asked` is set before the port can receive a
    // message.
    asked = resolve;
  });
  port.listen((message) => {
    (message as { send: (answer: unknown) => void }).send(true);
    // Later waiters call this too, but a promise settles once, so `asked` marks the first
    // question.
    asked();
  });
  // A false here would mean that another holder has the name and that the test is not the one
  // blocking the refresh.
  expect(kit.portRegistry.registerPortWithName(port.sendPort, REFRESH_LOCK_NAME)).toBe(true);
  return {
    asked: firstQuestion,
    release: () => {
      kit.portRegistry.removePortNameMapping(REFRESH_LOCK_NAME);
      port.close();
    },
  };
}

/**
 * Takes the rejection as a value at once, so a request that fails while the test awaits something
 * else is not an unhandled rejection.
 */
function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => 'succeeded',
    (error: unknown) => error,
  );
}

async function stored(): Promise<Record<string, string>> {
  return kit.vault.readAll();
}

describe('a link attempt while a refresh of the ended session is still on its way', () => {
  it('is not cancelled by a refresh that waited for the lock while the child logged out and linked again', async () => {
    const lock = holdRefreshLock();
    const request = failureOf(kit.client.get('/tracking/config'));
    await lock.asked;

    await kit.controller.logout();
    const link = heldReply();
    kit.server.route('POST', LINK_PATH, link.handler);
    const linking = kit.repository.linkChild(NEW_SESSION.childName, CODE);
    await link.arrived;
    // The lock comes free while the link is on its way: the queued refresh finds no refresh token.
    lock.release();
    // Gives the queued refresh its turn before the link reply arrives.
    await kit.time.advanceBy(100);
    link.release(linkedReply(NEW_SESSION.accessToken, NEW_SESSION.refreshToken, NEW_SESSION.childId));

    await kit.settle(linking);
    expect(await kit.settle(request)).toMatchObject({ response: { status: 401 } });
    expect(await stored()).toEqual(NEW_SESSION);
    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  it('is not ended by an exchange that the logout and the new link overtook and whose reply has no tokens', async () => {
    const exchange = heldReply();
    kit.server.route('POST', '/auth/refresh', exchange.handler);
    const request = failureOf(kit.client.get('/tracking/config'));
    await exchange.arrived;

    await kit.controller.logout();
    kit.server.route(
      'POST',
      LINK_PATH,
      linkedReply(NEW_SESSION.accessToken, NEW_SESSION.refreshToken, NEW_SESSION.childId),
    );
    await kit.settle(kit.repository.linkChild(NEW_SESSION.childName, CODE));
    // Linking stores the session but leaves the state alone, so the test switches it, as the last
    // assertion needs.
    kit.controller.markAuthenticated();
    exchange.release({ status: 200 });

    expect(await kit.settle(request)).toMatchObject({ response: { status: 401 } });
    expect(await stored()).toEqual(NEW_SESSION);
    expect(kit.controller.getState()).toBe(AuthStatus.authenticated);
  });
});
