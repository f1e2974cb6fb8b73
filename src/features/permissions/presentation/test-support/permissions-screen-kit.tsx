import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  appLifecycleProvider,
  appNavigatorProvider,
  uncaughtErrorHandlerProvider,
} from '../../../../core/app-providers';
import type { AppRoute } from '../../../../core/navigation/app-navigator';
import { Registry } from '../../../../core/registry/registry';
import { RegistryScope } from '../../../../core/registry/registry-scope';
import { AppTheme } from '../../../../core/theme/app-theme';
import { AppThemeProvider } from '../../../../core/theme/app-theme-provider';
import { SimulatedPermissions } from '../../../../platform/node/simulated/simulated-permissions';
import { SimulatedVendorChannel } from '../../../../platform/node/simulated/simulated-vendor-channel';
import {
  Permission,
  type PermissionRequestResult,
  type PermissionStatus,
  type RuntimePermissions,
} from '../../../../platform/ports/permissions';
import { deferred } from '../../../../test-support/deferred';
import { PermissionsController } from '../../application/permissions-controller';
import type { PermissionsState } from '../../domain/permissions-state';
import { permissionsControllerProvider } from '../../permissions-providers';

export const ALL_PERMISSIONS = Object.values(Permission);

/**
 * The simulated phone's permissions, with status reads counted and the phone's dialogues or its
 * status reads held back when a test wants to look at the screen in between.
 */
export class WatchedPermissions implements RuntimePermissions {
  statusReads = 0;
  private _dialogues: ReturnType<typeof deferred> | null = null;
  private _reads: ReturnType<typeof deferred> | null = null;

  constructor(readonly phone: SimulatedPermissions) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    this.statusReads += 1;
    await this._reads?.promise;
    return this.phone.status(permission);
  }

  async request(permissions: readonly Permission[]): Promise<PermissionRequestResult> {
    await this._dialogues?.promise;
    return this.phone.request(permissions);
  }

  openAppSettings(): Promise<boolean> {
    return this.phone.openAppSettings();
  }

  /** The phone's dialogues stay open until the returned function runs. */
  holdDialogues(): () => void {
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

/** A permission screen in the dark theme over the real controller and the simulated phone's services. */
export class PermissionsScreenKit {
  readonly permissions: WatchedPermissions;
  readonly vendor: SimulatedVendorChannel;
  readonly controller: PermissionsController;
  readonly registry: Registry;
  readonly routes: AppRoute[] = [];
  readonly handedToAppHandler: unknown[] = [];
  private readonly _errorWaiters: Array<() => void> = [];

  constructor(options: { granted?: readonly Permission[]; manufacturer?: string } = {}) {
    this.permissions = new WatchedPermissions(new SimulatedPermissions({ granted: options.granted ?? [] }));
    this.vendor = new SimulatedVendorChannel({ manufacturer: options.manufacturer ?? 'Google' });
    this.controller = new PermissionsController({ permissions: this.permissions, vendor: this.vendor });
    this.registry = new Registry({
      overrides: [
        permissionsControllerProvider.overrideWithValue(this.controller),
        appNavigatorProvider.overrideWithValue({ replace: (route) => this.routes.push(route) }),
        uncaughtErrorHandlerProvider.overrideWithValue((error) => {
          this.handedToAppHandler.push(error);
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
          if (done(this.controller.getState())) {
            resolve();
            return;
          }
          const stop = this.controller.subscribe((state) => {
            if (!done(state)) return;
            stop();
            resolve();
          });
        }),
    );
  }

  /** The first `count` errors handed to the app-wide handler, once that many have arrived. */
  async handedErrors(count: number): Promise<unknown[]> {
    await act(async () => {
      while (this.handedToAppHandler.length < count) {
        await new Promise<void>((wake) => this._errorWaiters.push(wake));
      }
    });
    return this.handedToAppHandler.slice(0, count);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    act(() => this.registry.read(appLifecycleProvider).notifyResumed());
  }

  /** The grant rows as "label: granted|missing". */
  rows(): string[] {
    return ['permission_location', 'permission_location_always', 'permission_notifications', 'permission_battery'].map(
      (id) => `${id}: ${screen.queryByTestId(`${id}_granted`) === null ? 'missing' : 'granted'}`,
    );
  }

  async dispose(): Promise<void> {
    await this.registry.dispose();
  }
}
