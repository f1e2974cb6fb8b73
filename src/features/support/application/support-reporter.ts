/*
 * Passes a typed message to SupportApi together with the platform, version and model fixed at
 * construction, and with the journal's dump when asked. It catches nothing, so both the results
 * and the errors of send reach the caller.
 */
import type { AppLogBuffer } from '../../../domain/support/app-log-buffer';
import type { SupportApi } from '../data/support-api';
import type { SupportSendResult } from '../domain/support-send-result';

export interface SupportReporterOptions {
  api: SupportApi;
  /** The journal whose dump a report may carry. */
  journal: AppLogBuffer;
  /** None in this app. */
  appVersion?: string | null;
  platform: string;
  deviceModel?: string | null;
}

/** Sends what the child wrote, with the journal when asked. */
export class SupportReporter {
  private readonly _api: SupportApi;
  private readonly _journal: AppLogBuffer;
  private readonly _appVersion: string | null;
  private readonly _platform: string;
  private readonly _deviceModel: string | null;

  constructor(options: SupportReporterOptions) {
    this._api = options.api;
    this._journal = options.journal;
    this._appVersion = options.appVersion ?? null;
    this._platform = options.platform;
    this._deviceModel = options.deviceModel ?? null;
  }

  get deviceModel(): string | null {
    return this._deviceModel;
  }

  /**
   * The dump is taken before the request starts, so lines logged while it is under way are not in
   * it. An empty dump becomes null, the same as when no log was asked for.
   */
  report(message: string, attachLog: boolean): Promise<SupportSendResult> {
    const dump = attachLog ? this._journal.dump() : '';
    return this._api.send({
      journal: dump === '' ? null : dump,
      appVersion: this._appVersion,
      deviceModel: this._deviceModel,
      message,
      platform: this._platform,
    });
  }
}
