import { StateHolder } from '@/core/registry/state-holder';
import type { RuntimePermissions } from '@/platform/ports/permissions';
import type { VendorChannel } from '@/platform/ports/vendor-channel';
import { PermissionHandlerGateway } from '../data/permission-handler-gateway';
import { VendorDetector } from '../data/vendor-detector';
import type { PermissionSnapshot } from '../domain/permission-snapshot';
import type { PermissionsGateway } from '../domain/permissions-gateway';
import { PermissionsState } from '../domain/permissions-state';
import { PermissionsStatus } from '../domain/permissions-status';
import type { Vendor } from '../domain/vendor';
import type { VendorDetectorBase } from '../domain/vendor-detector-base';

export interface PermissionsControllerOptions {
  /** The phone's runtime permissions, which the controller's gateway works over. */
  permissions: RuntimePermissions;
  /** The maker channel, which the controller's maker detection works over. */
  vendor: VendorChannel;
}

/**
 * Reads and requests the four grants and the phone's maker, and publishes them for the permission
 * screens. Operations are not serialised: when runs overlap, the last one to finish decides the state.
 */
export class PermissionsController extends StateHolder<PermissionsState> {
  private readonly _permissions: RuntimePermissions;
  private readonly _gateway: PermissionsGateway;
  private readonly _vendorDetector: VendorDetectorBase;

  constructor(options: PermissionsControllerOptions) {
    super(PermissionsState.initial);
    this._permissions = options.permissions;
    this._gateway = new PermissionHandlerGateway({ permissions: options.permissions });
    this._vendorDetector = new VendorDetector({ channel: options.vendor });
  }

  /**
   * Reads maker and grants again. The state stays as it was until both are read, except after a failed
   * first read: grants that could not be read are not confirmed, so the state leaves `unknown` for
   * `partial` (the permissions screen, with its alarm button and its own retries) instead of keeping the
   * gate's progress page up for good. The failure is passed on.
   */
  async refresh(): Promise<void> {
    try {
      const vendor = await this._vendorDetector.detect();
      const snapshot = await this._gateway.snapshot();
      this.setState(this._merge(vendor, snapshot));
    } catch (error) {
      const current = this.getState();
      if (current.status === PermissionsStatus.unknown) {
        this.setState(current.copyWith({ status: PermissionsStatus.partial }));
      }
      throw error;
    }
  }

  /**
   * Asks for all four grants, even those already present, in the order the phone needs (background
   * location only after foreground location), then publishes what the phone reports afterwards.
   *
   * A failing permission service would leave the state `requesting`, and with it the screen's button
   * disabled and its foreground refresh switched off for good; so the state is read afresh (or, when
   * that fails too, the values from before the run are published as read) and the failure passed on.
   */
  async requestAll(): Promise<void> {
    const before = this.getState();
    this.setState(before.copyWith({ status: PermissionsStatus.requesting }));
    try {
      const vendor = await this._vendorDetector.detect();
      // Each outcome is left aside: a dialogue's answer can differ from the grant the phone ends up with.
      await this._gateway.requestLocationWhenInUse();
      await this._gateway.requestLocationAlways();
      await this._gateway.requestNotification();
      await this._gateway.requestIgnoreBatteryOptimizations();
      const snapshot = await this._gateway.snapshot();
      this.setState(this._merge(vendor, snapshot));
    } catch (error) {
      await this._leaveRequesting(before);
      throw error;
    }
  }

  /** Opens this app's page in the phone's settings. */
  async openSettings(): Promise<void> {
    await this._permissions.openAppSettings();
  }

  private _merge(vendor: Vendor, snapshot: PermissionSnapshot): PermissionsState {
    return new PermissionsState({
      vendor,
      locationWhenInUse: snapshot.locationWhenInUse,
      locationAlways: snapshot.locationAlways,
      notifications: snapshot.notifications,
      batteryUnrestricted: snapshot.ignoreBatteryOptimizations,
      status: snapshot.allGranted ? PermissionsStatus.ready : PermissionsStatus.partial,
    });
  }

  private async _leaveRequesting(before: PermissionsState): Promise<void> {
    try {
      await this.refresh();
    } catch {
      // The run's own failure is the one passed on; this one most likely has the same cause.
      if (this.getState().status !== PermissionsStatus.requesting) return;
      const allGranted =
        before.locationWhenInUse && before.locationAlways && before.notifications && before.batteryUnrestricted;
      this.setState(before.copyWith({ status: allGranted ? PermissionsStatus.ready : PermissionsStatus.partial }));
    }
  }
}
