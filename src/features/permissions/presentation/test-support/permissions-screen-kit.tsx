/*
 * Assembles what the permissions tests render against: the real permissions and SOS controllers
 * over simulated phone services, joined by a registry whose overrides replace navigation and the
 * app-wide error handler with recorders. `WatchedPermissions` sits between the controller and the
 * simulated phone, so a test can count status reads or stop a call halfway. A test builds the kit,
 * optionally refreshes the controller, renders, and then waits with `whenState` or `handedErrors`.
 * It must end with `dispose`, since each kit owns a temporary directory and running services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  appLifecycleProvider,
  appNavigatorProvider,
  platformProvider,
  uncaughtErrorHandlerProvider,
} from '@/core/app-providers';
import { AuthStatusController } from '@/core/auth/auth-status-controller';
import type { AppRoute } from '@/core/navigation/app-navigator';
import { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { PermissionsController } from '@/features/permissions/application/permissions-controller';
import type { PermissionsState } from '@/features/permissions/domain/permissions-state';
import { permissionsControllerProvider } from '@/features/permissions/permissions-providers';
import { SosController } from '@/features/sos/application/sos-controller';
import { SosOutbox } from '@/features/sos/application/sos-outbox';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { newSosEventId } from '@/features/sos/domain/new-sos-event-id';
import { sosControllerProvider } from '@/features/sos/sos-providers';
import { FakeConnectivity, ScriptedRepository } from '@/features/sos/test-support/outbox-fakes';
import { nodeRandom } from '@/features/sos/test-support/sos-fixtures';
import { TrackingStatus } from '@/features/tracking/domain/tracking-status';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node';
import { SimulatedPermissions } from '@/platform/node/simulated/simulated-permissions';
import { SimulatedVendorChannel } from '@/platform/node/simulated/simulated-vendor-channel';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import {
  Permission,
  type PermissionRequestResult,
  type PermissionStatus,
  type RuntimePermissions,
} from '@/platform/ports/permissions';
import { deferred } from '@/test-support/deferred';

/**
 * Follows the declaration order of `Permission`, which need not be the order of the rows on the
 * screen.
 */
export const ALL_PERMISSIONS = Object.values(Permission);

/**
 * The simulated phone's permissions, with status reads counted and the phone's dialogues or its
 * status reads held back when a test wants to look at the screen in between.
 */
export class WatchedPermissions implements RuntimePermissions {
  /**
   * Counts single permissions, not refreshes: one refresh of the controller adds four.
   */
  statusReads = 0;
  /**
   * `null` means that calls go straight through; otherwise they wait for the gate held here.
   */
  private _dialogues: ReturnType<typeof deferred> | null = null;
  private _reads: ReturnType<typeof deferred> | null = null;

  constructor(readonly phone: SimulatedPermissions) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    // Counted before the wait, so a read that is being held already shows in the number.
    this.statusReads += 1;
    await this._reads?.promise;
    return this.phone.status(permission);
  }

  async request(permissions: readonly Permission[]): Promise<PermissionRequestResult> {
    // A held request has not reached the phone yet, so answers scripted during the hold still
    // apply to it.
    await this._dialogues?.promise;
    return this.phone.request(permissions);
  }

  openAppSettings(): Promise<boolean> {
    return this.phone.openAppSettings();
  }

  /** The phone's dialogues stay open until the returned function runs. */
  holdDialogues(): () => void {
    // One hold at a time: releasing clears whichever gate is current. Requests already waiting go
    // on when the gate resolves, and those made afterwards do not wait at all.
    const gate = deferred();
    this._dialogues = gate;
    return () => {
      this._dialogues = null;
      gate.resolve();
    };
  }

  /** Status reads wait until the returned function runs. */
  holdReads(): () => void {
    const gate = deferred();
    this._reads = gate;
    return () => {
      this._reads = null;
      gate.resolve();
    };
  }
}

/**
 * A permission screen in the dark theme over the real permissions controller and the simulated phone's
 * services, with the SOS button's controller over a real SQLite queue and a scripted alarm server.
 */
export class PermissionsScreenKit {
  readonly permissions: WatchedPermissions;
  readonly vendor: SimulatedVendorChannel;
  readonly controller: PermissionsController;
  readonly registry: Registry;
  /**
   * Routes passed to `replace`, oldest first; an empty list means that the screen never tried to
   * leave.
   */
  readonly routes: AppRoute[] = [];
  /**
   * Entries are never removed, so a test can look at the same error again.
   */
  readonly handedToAppHandler: unknown[] = [];
  readonly platform: SimulatedPhonePlatform;
  readonly time: VirtualTime;
  /** The alarm server's side: each alarm the outbox tried to deliver. */
  readonly alarms = new ScriptedRepository(2);
  readonly sos: SosController;
  private readonly _outbox: SosOutbox;
  /**
   * Created by the field initialiser, which runs before the constructor body, so the path is ready
   * when the platform is built. Each kit gets a directory of its own and shares no database with
   * another test.
   */
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'vortle-permissions-screen-'));
  /**
   * Wake-up calls of `handedErrors` runs that are still short of errors.
   */
  private readonly _errorWaiters: Array<() => void> = [];

  /**
   * Without options the phone has no grants and its maker is one with no guide of its own.
   */
  constructor(options: { granted?: readonly Permission[]; manufacturer?: string } = {}) {
    this.permissions = new WatchedPermissions(new SimulatedPermissions({ granted: options.granted ?? [] }));
    this.vendor = new SimulatedVendorChannel({ manufacturer: options.manufacturer ?? 'Google' });
    // Gets the watching wrapper, not the bare simulated phone; otherwise no read would be counted
    // or held.
    this.controller = new PermissionsController({ permissions: this.permissions, vendor: this.vendor });
    this.platform = createNodePlatform({ dataDir: this._dataDir, virtualTime: true });
    // The cast relies on `virtualTime: true` in the line above. The storage, the outbox and the
    // SOS controller all take this one clock, so driving it moves them together.
    this.time = this.platform.virtualTime as VirtualTime;
    const storage = new SecureStorage({
      vault: new MemoryVault({ accessToken: 'access-1', childId: 'child-1' }),
      portRegistry: new MemoryPortRegistry(),
      scheduler: this.time,
    });
    this._outbox = new SosOutbox({
      queue: new SqliteSosQueue({ sql: this.platform.sql }),
      repository: this.alarms,
      connectivity: new FakeConnectivity(),
      // Read from storage at each call; the vault above holds "child-1".
      childId: () => storage.getChildId(),
      newId: () => newSosEventId(nodeRandom),
      log: () => {},
      scheduler: this.time,
    });
    const session = new AuthStatusController({ storage, log: () => {} });
    session.markAuthenticated();
    this.sos = new SosController({
      outbox: this._outbox,
      tracking: { current: TrackingStatus.initial, lastKnown: async () => TrackingStatus.initial },
      clock: this.time,
      scheduler: this.time,
      session,
    });
    // The permissions and SOS controllers are overridden with the kit's own instances, so the
    // screen and the test watch the same objects.
    this.registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(this.platform),
        permissionsControllerProvider.overrideWithValue(this.controller),
        sosControllerProvider.overrideWithValue(this.sos),
        appNavigatorProvider.overrideWithValue({
          replace: (route) => this.routes.push(route),
          push: (route) => {
            // Throws instead of recording, so navigation these tests do not expect cannot pass
            // unnoticed; `pop` does the same.
            throw new Error(`the permissions screen only replaces its page, it pushed ${route}`);
          },
          pop: () => {
            throw new Error('the permissions screen only replaces its page, it closed it');
          },
        }),
        uncaughtErrorHandlerProvider.overrideWithValue((error) => {
          // Stored before the waiters wake, because they check the length of this list again.
          this.handedToAppHandler.push(error);
          // `splice(0)` takes all waiters and empties the list in one step. Each is woken once,
          // and one that still needs more errors can register anew.
          this._errorWaiters.splice(0).forEach((wake) => {
            wake();
          });
        }),
      ],
    });
  }

  get phone(): SimulatedPermissions {
    return this.permissions.phone;
  }

  /** Renders `element`; the returned function removes it. */
  render(element: ReactNode): () => void {
    const { unmount } = render(
      <RegistryScope registry={this.registry}>
        <AppThemeProvider theme={AppTheme.dark}>{element}</AppThemeProvider>
      </RegistryScope>,
    );
    return unmount;
  }

  /** Resolves once the controller's state satisfies `done`, with the screen rendered after it. */
  async whenState(done: (state: PermissionsState) => boolean): Promise<void> {
    await act(
      () =>
        new Promise<void>((resolve) => {
          // Looks at the present state first: if it already fits, no further change may come, and
          // a subscription alone would wait forever.
          if (done(this.controller.getState())) {
            resolve();
            return;
          }
          const stop = this.controller.subscribe((state) => {
            if (!done(state)) return;
            // Unsubscribes at the first match, so later states do not call `done` again.
            stop();
            resolve();
          });
        }),
    );
  }

  /** The first `count` errors handed to the app-wide handler, once that many have arrived. */
  async handedErrors(count: number): Promise<unknown[]> {
    await act(async () => {
      // A loop, because one wake-up may not be enough: with a `count` of 2 the first error wakes
      // it, the length is 1, and it waits again. There is no time limit here, so an error that
      // never arrives ends in the test runner's timeout.
      while (this.handedToAppHandler.length < count) {
        await new Promise<void>((wake) => this._errorWaiters.push(wake));
      }
    });
    return this.handedToAppHandler.slice(0, count);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    // Reports the resume through the registry's own lifecycle object, the one the screen listens
    // to. A refresh it starts is not awaited, so follow it with `whenState`.
    act(() => this.registry.read(appLifecycleProvider).notifyResumed());
  }

  /** The grant rows as "label: granted|missing". */
  rows(): string[] {
    // Tests for the "granted" marker only, so a row that is not on the page also reads as missing.
    // With no permissions screen shown, the result is four missing rows.
    return ['permission_location', 'permission_location_always', 'permission_notifications', 'permission_battery'].map(
      (id) => `${id}: ${screen.queryByTestId(`${id}_granted`) === null ? 'missing' : 'granted'}`,
    );
  }

  /**
   * Stops the SOS controller before the outbox it uses, then the registry and the location
   * service. The data directory goes last, once the work on top of it has ended, and `force`
   * tolerates one that is already gone.
   */
  async dispose(): Promise<void> {
    this.sos.dispose();
    await this._outbox.dispose();
    await this.registry.dispose();
    await this.platform.location.dispose();
    rmSync(this._dataDir, { recursive: true, force: true });
  }
}
