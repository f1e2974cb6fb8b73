import type { AppLogBuffer } from '@/domain/support/app-log-buffer';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { SupportApi } from '../data/support-api';
import type { SupportSendResult } from '../domain/support-send-result';

/** How long a report waits for a model lookup still on its way before it goes without the model. */
export const DEVICE_MODEL_WAIT_MS = 2_000;

/** A model lookup that had not answered when the reporter was built. */
export interface PendingDeviceModel {
  /** Settles with the model, or null when the phone cannot tell it; never fails. */
  readonly model: Promise<string | null>;
  /** Times the wait for it. */
  readonly scheduler: Scheduler;
}

export interface SupportReporterOptions {
  api: SupportApi;
  /** The journal whose dump a report may carry. */
  journal: AppLogBuffer;
  /** None in this app. */
  appVersion?: string | null;
  platform: string;
  /** The model when it was known at build time. */
  deviceModel?: string | null;
  /** Otherwise the lookup still on its way, which a report waits for a little. */
  pendingDeviceModel?: PendingDeviceModel | null;
}

/** Sends what the child wrote, with the journal when asked. */
export class SupportReporter {
  private readonly _api: SupportApi;
  private readonly _journal: AppLogBuffer;
  private readonly _appVersion: string | null;
  private readonly _platform: string;
  private _deviceModel: string | null;
  private readonly _pendingDeviceModel: PendingDeviceModel | null;

  constructor(options: SupportReporterOptions) {
    this._api = options.api;
    this._journal = options.journal;
    this._appVersion = options.appVersion ?? null;
    this._platform = options.platform;
    this._deviceModel = options.deviceModel ?? null;
    this._pendingDeviceModel = this._deviceModel === null ? (options.pendingDeviceModel ?? null) : null;
  }

  /** The model as far as it is known now. */
  get deviceModel(): string | null {
    return this._deviceModel;
  }

  async report(message: string, attachLog: boolean): Promise<SupportSendResult> {
    const deviceModel = await this._awaitDeviceModel();
    const dump = attachLog ? this._journal.dump() : '';
    return this._api.send({
      journal: dump === '' ? null : dump,
      appVersion: this._appVersion,
      deviceModel,
      message,
      platform: this._platform,
    });
  }

  /**
   * The lookup starts with the app and is usually a moment from answering when the first report goes:
   * wait for it briefly rather than send every run's first report without the model, but never hold a
   * report back for a lookup that does not answer.
   */
  private async _awaitDeviceModel(): Promise<string | null> {
    const pending = this._pendingDeviceModel;
    if (this._deviceModel !== null || pending === null) return this._deviceModel;
    let stopWaiting = () => {};
    const gaveUp = new Promise<null>((resolve) => {
      const timer = pending.scheduler.setTimeout(() => resolve(null), DEVICE_MODEL_WAIT_MS);
      stopWaiting = () => timer.cancel();
    });
    try {
      const model = await Promise.race([pending.model, gaveUp]);
      if (model !== null) this._deviceModel = model;
      return model;
    } finally {
      stopWaiting();
    }
  }
}
