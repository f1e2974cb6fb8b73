/*
 * Checks how the session state is decided from the stored access token and how linking, logout and
 * failures of the store change it. Each test builds a controller over an in-memory vault, which
 * can be told to fail or to hold a single operation, and compares the state, the notifications,
 * the journal and the session generation. The order of events matters most: a slow read or delete
 * must not overwrite a decision made in the meantime. The last group reads the controller through
 * the registry, where the token check starts without a call from the test.
 */
import { describe, expect, it } from 'vitest';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { Platform } from '@/platform/ports/platform';
import { authStatusControllerProvider, platformProvider, secureStorageProvider } from '../app-providers';
import { Registry } from '../registry/registry';
import { SECURE_STORAGE_KEYS, SecureStorage } from '../storage/secure-storage';
import { MemoryPortRegistry } from '../storage/test-support/memory-port-registry';
import { MemoryVault } from '../storage/test-support/memory-vault';
import { AuthStatus } from './auth-status';
import { AuthStatusController } from './auth-status-controller';
import { SessionEndReason } from './session-end-reason';

const SESSION = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  childId: '42',
  childName: 'Аня',
  trackingConfig: '{"enabled":true}',
};

/**
 * The listener is added before anything runs and is not told the starting state, so the list holds
 * changes only.
 */
function setUp(initial: Record<string, string> = {}) {
  const vault = new MemoryVault(initial);
  const time = new VirtualTime();
  const storage = new SecureStorage({ vault, portRegistry: new MemoryPortRegistry(), scheduler: time });
  const journal: string[] = [];
  const controller = new AuthStatusController({ storage, log: (line) => journal.push(line) });
  const states: AuthStatus[] = [];
  controller.subscribe((state) => states.push(state));
  return { vault, storage, controller, journal, states };
}

/**
 * setImmediate fires after the promise callbacks already queued, so work on the in-memory vault
 * that needs no timer can move on before the test continues.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('AuthStatusController', () => {
  // Only the access token decides: a refresh token by itself leaves the session unauthenticated.
  it.each([
    ['a stored access token', { accessToken: 'access-1' }, AuthStatus.authenticated],
    ['only a refresh token', { refreshToken: 'refresh-1' }, AuthStatus.unauthenticated],
    ['an empty store', {}, AuthStatus.unauthenticated],
  ])('goes from unknown to the decision at start with %s', async (_label, initial, expected) => {
    const { controller, states } = setUp(initial);
    expect(controller.getState()).toBe(AuthStatus.unknown);
    await controller.checkToken();
    expect(controller.getState()).toBe(expected);
    expect(states).toEqual([expected]);
  });

  it('retries a failed token read once and decides by the second read', async () => {
    const { vault, controller, journal } = setUp({ accessToken: 'access-1' });
    vault.failNext('read', 'accessToken', new Error('keystore locked'));
    await controller.checkToken();
    expect(controller.getState()).toBe(AuthStatus.authenticated);
    expect(journal).toEqual(['Сессия: не удалось прочитать токен, пробуем ещё раз: Error: keystore locked']);
  });

  it('journals two failed token reads and shows the linking form rather than a spinner for ever', async () => {
    const { vault, controller, journal } = setUp({ accessToken: 'access-1' });
    // The count of 2 uses up the first read and its one retry, although the vault does hold a
    // token.
    vault.failNext('read', 'accessToken', new Error('keystore locked'), 2);
    // The check must not reject even now: the provider starts it without awaiting it, so nobody
    // would catch the error.
    await expect(controller.checkToken()).resolves.toBeUndefined();
    expect(controller.getState()).toBe(AuthStatus.unauthenticated);
    expect(journal).toEqual([
      'Сессия: не удалось прочитать токен, пробуем ещё раз: Error: keystore locked',
      'Сессия: токен снова не прочитан, считаем, что сессии нет: Error: keystore locked',
    ]);
  });

  it('leaves a decision made during a slow token check alone', async () => {
    const { vault, controller } = setUp();
    const release = vault.hold('read', 'accessToken');
    const checking = controller.checkToken();
    // The vault is empty, so the held read on its own would decide for unauthenticated. The mark
    // set here must outlast it.
    controller.markAuthenticated();
    release();
    await checking;
    expect(controller.getState()).toBe(AuthStatus.authenticated);
  });

  it('marks the session authenticated and says so; the same state again tells nobody', () => {
    const { controller, states } = setUp();
    expect(controller.markAuthenticated()).toBe(AuthStatus.authenticated);
    expect(controller.markAuthenticated()).toBe(AuthStatus.authenticated);
    expect(states).toEqual([AuthStatus.authenticated]);
  });

  it('logs out: every key absent, state unauthenticated, generation moved on by two', async () => {
    const { vault, storage, controller, states } = setUp(SESSION);
    await controller.checkToken();
    const generation = storage.guard.sessionGeneration;
    await controller.logout();
    // The keys have to be gone from the vault, not merely hold empty values.
    expect(vault.values.size).toBe(0);
    expect(await Promise.all(SECURE_STORAGE_KEYS.map((key) => vault.read(key)))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(controller.getState()).toBe(AuthStatus.unauthenticated);
    // Starting from 0 the logout ends at 2, so a request marked before it no longer matches the
    // guard and cannot act on the next session.
    expect(storage.guard.sessionGeneration).toBe(generation + 2);
    expect(states).toEqual([AuthStatus.authenticated, AuthStatus.unauthenticated]);
  });

  it('moves the generation on before its first await', () => {
    const { storage, controller } = setUp(SESSION);
    const before = storage.guard.sessionGeneration;
    const pending = controller.logout();
    // Checked with no await in between: both moves happen synchronously inside the call, so no
    // other code can run under the old generation once the logout has begun.
    expect(storage.guard.sessionGeneration).toBe(before + 2);
    return pending;
  });

  it('leaves the state to a linking that starts while the store is being cleared', async () => {
    const { vault, storage, controller } = setUp(SESSION);
    await controller.checkToken();
    // Holds the logout in the middle of its clearing; the turn below gives it time to get there.
    const release = vault.hold('delete', 'accessToken');
    const loggingOut = controller.logout();
    await turn();
    // Linking: a new attempt bumps the generation, stores its session and marks the state.
    storage.guard.invalidate();
    // The linking has moved the generation on and marked the state before the delete finishes. The
    // logout must notice this when it resumes, or it would sign out the session just linked.
    controller.markAuthenticated();
    release();
    await loggingOut;
    expect(controller.getState()).toBe(AuthStatus.authenticated);
  });

  it('stays unauthenticated over two logouts in a row', async () => {
    const { controller, states } = setUp(SESSION);
    await controller.checkToken();
    await controller.logout();
    await controller.logout();
    expect(controller.getState()).toBe(AuthStatus.unauthenticated);
    // The second logout finds the state already unauthenticated, so the listener hears nothing
    // new.
    expect(states).toEqual([AuthStatus.authenticated, AuthStatus.unauthenticated]);
  });

  // A deleted account outranks a plain end in either order: it replaces the weaker reason and is
  // not replaced by it. A logout called without a reason counts as expired.
  it.each([
    ['the account deleted, then a late plain end', [SessionEndReason.accountDeleted, undefined], 'accountDeleted'],
    ['a plain end, then the account deleted', [undefined, SessionEndReason.accountDeleted], 'accountDeleted'],
    ['a plain end', [undefined], 'expired'],
  ] as const)('keeps why the session ended until the next link: %s', async (_case, reasons, kept) => {
    const { controller } = setUp(SESSION);
    await controller.checkToken();
    expect(controller.endReason).toBeNull();
    for (const reason of reasons) await controller.logout(reason);
    expect(controller.endReason).toBe(kept);
    // A new link clears the reason, so an old ending is not shown for the new session.
    controller.markAuthenticated();
    expect(controller.endReason).toBeNull();
  });

  it('keeps its state when the clear fails, and passes the failure on', async () => {
    const { vault, controller } = setUp(SESSION);
    await controller.checkToken();
    // One failing delete is enough to reject the logout. The state changes only after the store is
    // cleared, so it stays authenticated here.
    vault.failNext('delete', 'childId', new Error('disk full'));
    await expect(controller.logout()).rejects.toThrow('disk full');
    expect(controller.getState()).toBe(AuthStatus.authenticated);
  });
});

describe('authStatusControllerProvider', () => {
  it('builds one controller over the registry storage and decides the state without being asked', async () => {
    const vault = new MemoryVault({ accessToken: 'access-1' });
    const time = new VirtualTime();
    // The cast allows a platform with just the parts that the storage and controller entries take
    // from it.
    const platform = {
      vault,
      portRegistry: new MemoryPortRegistry(),
      clock: time,
      scheduler: time,
    } as unknown as Platform;
    // The override is required, because the default platform entry throws when it is read.
    const registry = new Registry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const controller = registry.read(authStatusControllerProvider);
    // The first read has built the controller and started its check, but the vault's answer can
    // arrive only on a later turn.
    expect(controller.getState()).toBe(AuthStatus.unknown);
    await turn();
    expect(controller.getState()).toBe(AuthStatus.authenticated);
    expect(registry.read(authStatusControllerProvider)).toBe(controller);
    await controller.logout();
    // The storage entry is the instance the controller was built with, so the missing token shows
    // that the logout cleared the store the rest of the app reads.
    expect(await registry.read(secureStorageProvider).getAccessToken()).toBeNull();
  });
});
