import { logLine } from '@/domain/support/error-reporter';
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { LocationState } from './engine-location';
import type { FlushOutcome } from './flush-outcome';
import { isRecent } from './phone-clock';
import { PingResult } from './ping-result';

/** What the sync tick uses of the batch uploader. */
export interface SyncTickUploader {
  flush(): Promise<FlushOutcome>;
  resetBackoff(): void;
  readonly lastAttemptAt: Instant | null;
  readonly lastSentAt: Instant | null;
}

export interface SyncTickOptions {
  uploader: SyncTickUploader;
  /** `PresenceApi.ping`. */
  ping: (batteryLevel: number | null, state: LocationState) => Promise<PingResult>;
  isOnline: () => Promise<boolean>;
  /** The current profile's upload period, in milliseconds. */
  uploadInterval: () => number;
  /** The battery monitor's last level, percent, or null. */
  batteryLevel: () => number | null;
  /** The engine's provider state. */
  locationState: () => Promise<LocationState>;
  /** `TariffMonitor.refresh`. */
  refreshTariff: () => Promise<unknown>;
  clock: Pick<Clock, 'now'>;
  /** Milliseconds without contact after which a ping goes out; 300 s. */
  contactWindow?: number;
  /** Milliseconds before a failed ping is tried again; 120 s. */
  retryPingAfter?: number;
  log?: (line: string) => void;
}

/**
 * The step that keeps the server in touch with the phone: uploads what the buffer holds and, when there
 * was nothing and the server has not heard from the phone for five minutes, sends a presence ping. A
 * batch refused as a whole, or a ping answered 402, has the tariff re-read. It has no timer of its own.
 */
export class SyncTick {
  readonly contactWindow: number;
  readonly retryPingAfter: number;
  private readonly _uploader: SyncTickUploader;
  private readonly _ping: SyncTickOptions['ping'];
  private readonly _isOnline: SyncTickOptions['isOnline'];
  private readonly _uploadInterval: SyncTickOptions['uploadInterval'];
  private readonly _batteryLevel: SyncTickOptions['batteryLevel'];
  private readonly _locationState: SyncTickOptions['locationState'];
  private readonly _refreshTariff: SyncTickOptions['refreshTariff'];
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _log: (line: string) => void;
  private _running = false;
  private _again = false;
  private _lastPingAt: Instant | null = null;
  private _pingDeferredAt: Instant | null = null;
  private _pingDeferral = 0;
  private _lastServiceCheckAt: Instant | null = null;
  private _connectivity: Subscription | null = null;

  constructor(options: SyncTickOptions) {
    this._uploader = options.uploader;
    this._ping = options.ping;
    this._isOnline = options.isOnline;
    this._uploadInterval = options.uploadInterval;
    this._batteryLevel = options.batteryLevel;
    this._locationState = options.locationState;
    this._refreshTariff = options.refreshTariff;
    this._clock = options.clock;
    this.contactWindow = options.contactWindow ?? 300_000;
    this.retryPingAfter = options.retryPingAfter ?? 120_000;
    this._log = options.log ?? logLine;
  }

  /** The latest answered upload or ping that is not later than now; null when there is none. */
  get lastContactAt(): Instant | null {
    const now = this._clock.now();
    let latest: Instant | null = null;
    for (const time of [this._uploader.lastSentAt, this._lastPingAt]) {
      if (time === null || time.isAfter(now)) continue;
      if (latest === null || time.isAfter(latest)) latest = time;
    }
    return latest;
  }

  /**
   * One run. A forced request during a run is folded into one extra forced tick after it; an unforced
   * one is dropped. Never fails.
   */
  async run(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this._running) {
      if (force) this._again = true;
      return;
    }
    this._running = true;
    try {
      await this._tick(force);
      while (this._again) {
        this._again = false;
        await this._tick(true);
      }
    } catch (error) {
      this._log(`Связь с сервером: такт не удался — ${errorText(error)}`);
    } finally {
      this._running = false;
    }
  }

  /**
   * Listens to reachability (true = online): every online event after the first ends the uploader's
   * back-off, and a change from offline to online runs one forced tick.
   */
  watchConnectivity(events: Stream<boolean>): void {
    this._connectivity?.cancel();
    let last: boolean | null = null;
    this._connectivity = events.listen((online) => {
      if (online && last !== null) this._uploader.resetBackoff();
      if (online && last === false) void this.run({ force: true });
      last = online;
    });
  }

  /** Stops listening to reachability and forgets a pending forced rerun. */
  dispose(): void {
    this._connectivity?.cancel();
    this._connectivity = null;
    this._again = false;
  }

  private async _tick(force: boolean): Promise<void> {
    if (!force && isRecent(this._uploader.lastAttemptAt, this._uploadInterval(), this._clock.now())) return;
    const outcome = await this._uploader.flush();
    if (outcome.kind === 'sent') {
      if (outcome.receipt.received === 0 && outcome.receipt.rejected === outcome.count) {
        await this._serviceMayHaveEnded(this._clock.now());
      }
      return;
    }
    if (outcome.kind !== 'empty') return;

    if ((await this._isOnline()) !== true) return;
    const now = this._clock.now();
    if (isRecent(this.lastContactAt, this.contactWindow, now)) return;
    if (isRecent(this._pingDeferredAt, this._pingDeferral, now)) return;

    const level = this._batteryLevel();
    const state = await this._locationState();
    const result = await this._ping(level, state);
    switch (result) {
      case PingResult.ok:
        this._lastPingAt = this._clock.now();
        break;
      case PingResult.serviceEnded:
        this._deferPing(now, this.contactWindow);
        this._log('Пинг: подписки нет — перечитываем тариф');
        await this._refreshTariff();
        break;
      case PingResult.rejected:
        this._deferPing(now, this.contactWindow);
        break;
      case PingResult.failed:
        this._deferPing(now, this.retryPingAfter);
        break;
    }
  }

  private _deferPing(at: Instant, durationMs: number): void {
    this._pingDeferredAt = at;
    this._pingDeferral = durationMs;
  }

  /** At most one re-read per contact window for a batch the server refused as a whole. */
  private async _serviceMayHaveEnded(now: Instant): Promise<void> {
    if (isRecent(this._lastServiceCheckAt, this.contactWindow, now)) return;
    this._lastServiceCheckAt = now;
    this._log('Пакет: сервер не принял ни одной точки — перечитываем тариф');
    await this._refreshTariff();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
