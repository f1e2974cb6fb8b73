import { describe, expect, it } from 'vitest';
import { authStatusControllerProvider, secureStorageProvider } from '@/core/app-providers';
import { AsyncValue } from '@/core/registry/async-value';
import type { Observable } from '@/core/registry/observable';
import { visibleAppsPerTest } from '@/test-support/visible-app';
import { TrackingStatus } from '../tracking/domain/tracking-status';
import { TrackingStatusHub } from '../tracking/domain/tracking-status-hub';
import { StubTrackingStatusRepository } from '../tracking/domain/tracking-status-repository';
import { trackingStatusRepositoryProvider } from '../tracking/tracking-providers';
import { ExitRequestStatus } from './domain/exit-request-status';
import { _childNameProvider, _trackingStatusStreamProvider, exitRequestControllerProvider } from './home-providers';

const start = visibleAppsPerTest();

/**
 * Gives the event loop a turn between checks so that outstanding work can finish. It has no limit
 * of its own; a condition that stays false ends only with the test's time-out.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** The value once it has arrived (or failed). */
function settled<T>(holder: Observable<AsyncValue<T>>): Promise<AsyncValue<T>> {
  // Resolves on an error state as well as on data, so a failed read shows up in the comparison
  // instead of hanging.
  return new Promise((resolve) => {
    const check = (state: AsyncValue<T>) => {
      if (state.kind === 'loading') return;
      stop();
      resolve(state);
    };
    // Subscribing comes before the check of the current state: `check` calls `stop`, which must be
    // assigned by then. The check by hand is still needed, because a value that arrived earlier
    // may bring no further notification.
    const stop = holder.subscribe(check);
    check(holder.getState());
  });
}

describe('_childNameProvider', () => {
  it('greets the child of the current session: after a logout and a new link, the new child', async () => {
    const { registry } = await start();
    const storage = registry.read(secureStorageProvider);
    const auth = registry.read(authStatusControllerProvider);
    await storage.setAccessToken('access-1');
    await storage.setChildName('Маша');
    auth.markAuthenticated();
    expect(await settled(registry.read(_childNameProvider))).toEqual(AsyncValue.data('Маша'));

    // The second name is stored before markAuthenticated, so the holder rebuilt for the new
    // session finds it. The provider is read anew below because the earlier holder belongs to the
    // old session.
    await auth.logout();
    await storage.setAccessToken('access-2');
    await storage.setChildName('Петя');
    auth.markAuthenticated();
    expect(await settled(registry.read(_childNameProvider))).toEqual(AsyncValue.data('Петя'));
  });

  it('keeps the name read once within a session, and says "Привет" when none is stored', async () => {
    const { registry } = await start();
    const storage = registry.read(secureStorageProvider);
    registry.read(authStatusControllerProvider).markAuthenticated();
    const name = registry.read(_childNameProvider);
    // Awaited before a name is stored, so the read has already ended with the fallback greeting.
    expect(await settled(name)).toEqual(AsyncValue.data('Привет'));
    await storage.setChildName('Маша');
    // The same holder comes back: a change in storage alone doesn't rebuild the provider, only a
    // change of auth state does.
    expect(registry.read(_childNameProvider)).toBe(name);
  });
});

describe('_trackingStatusStreamProvider', () => {
  it('holds the latest status of the screens’ tracking', async () => {
    const hub = new TrackingStatusHub();
    // Only watchStatus is replaced, which lets the test emit through the hub.
    const repository = Object.assign(new StubTrackingStatusRepository(), { watchStatus: () => hub.watch() });
    const { registry } = await start({ overrides: [trackingStatusRepositoryProvider.overrideWithValue(repository)] });
    const status = registry.read(_trackingStatusStreamProvider);
    expect(AsyncValue.valueOf(status.getState())).toEqual(TrackingStatus.initial);
    const walking = new TrackingStatus({ active: true, label: 'Пешком' });
    hub.emit(walking);
    // Nothing is awaited after emit, so the status must arrive synchronously, and as the same
    // instance.
    expect(AsyncValue.valueOf(status.getState())).toBe(walking);
  });
});

describe('exitRequestControllerProvider', () => {
  it('is disposed once the notice lets go of it, which stops its polling, and is built afresh for the next one', async () => {
    const { registry, server, time } = await start();
    await registry.read(secureStorageProvider).setAccessToken('access-1');
    server.route('GET', '/family/exit-request', { json: { status: 'pending' } });
    // The provider disposes itself when unused; this hold stands in for the mounted notice and
    // keeps the entry alive until release.
    const release = registry.hold(exitRequestControllerProvider);
    const controller = registry.read(exitRequestControllerProvider);
    controller.show();
    // Answered, and nothing waits but the poll timer.
    await until(() => controller.getState().status === ExitRequestStatus.pending && time.pendingTimers === 1);
    release();
    // Disposal is checked only after a turn of the event loop, not directly after release.
    await new Promise((resolve) => setImmediate(resolve));
    expect(registry.exists(exitRequestControllerProvider)).toBe(false);
    // Disposing the controller cancels its poll timer, which takes the count from 1 to 0.
    expect(time.pendingTimers).toBe(0);
    expect(registry.read(exitRequestControllerProvider)).not.toBe(controller);
  });
});
