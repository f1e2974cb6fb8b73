import { logLine } from '@/domain/support/error-reporter';
import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { TrackingConfig } from './tracking-config';

/** Platform timers misfire beyond 2^31 − 1 ms; a longer wait is taken in steps of at most this. */
const MAX_TIMER_STEP_MS = 2_147_483_647;
const RESUME_REFRESH_GAP_MS = 60_000;

export interface TariffMonitorOptions {
  /** `TrackingConfigApi.fetch`. */
  fetch: () => Promise<TrackingConfig>;
  /** Milliseconds between refreshes; 3600 s. */
  refreshEvery?: number;
  /** Stop collecting. */
  onSuspend: () => Promise<unknown>;
  /** Start collecting. */
  onResume: () => Promise<unknown>;
  /** Re-tune a running collection. */
  onChanged: (config: TrackingConfig) => Promise<unknown>;
  clock: Pick<Clock, 'now'>;
  /** Runs the hourly refresh and the switch-off at the end of the permission. */
  scheduler: Scheduler;
  log?: (line: string) => void;
}

/**
 * Holds the tracking configuration in force for one pipeline: refreshes it every hour and on demand,
 * switches collection off at the moment the permission runs out, and tells the owner when collection
 * must be suspended, resumed or re-tuned.
 */
export class TariffMonitor {
  readonly refreshEvery: number;
  private readonly _fetch: TariffMonitorOptions['fetch'];
  private readonly _onSuspend: TariffMonitorOptions['onSuspend'];
  private readonly _onResume: TariffMonitorOptions['onResume'];
  private readonly _onChanged: TariffMonitorOptions['onChanged'];
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;
  private _lastResumeRefreshAt: Instant | null = null;
  private _timer: TimerHandle | null = null;
  private _expiryTimer: TimerHandle | null = null;
  private _generation = 0;
  private _config: TrackingConfig = TrackingConfig.off;

  constructor(options: TariffMonitorOptions) {
    this._fetch = options.fetch;
    this.refreshEvery = options.refreshEvery ?? 3_600_000;
    this._onSuspend = options.onSuspend;
    this._onResume = options.onResume;
    this._onChanged = options.onChanged;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this._log = options.log ?? logLine;
  }

  /** The configuration as it holds right now: one whose permission has run out reads as off at once. */
  get current(): TrackingConfig {
    return this._config.effectiveAt(this._clock.now());
  }

  /** Whether the hourly refresh runs. */
  get isStarted(): boolean {
    return this._timer !== null;
  }

  /** Learns the configuration before collection is decided; starts nothing and tells nobody. */
  async load(): Promise<void> {
    const config = await this._fetch();
    this._config = config.effectiveAt(this._clock.now());
  }

  start(): void {
    this._timer?.cancel();
    this._timer = this._scheduler.setInterval(() => void this.refresh(), this.refreshEvery);
    this._scheduleExpiry();
  }

  stop(): void {
    this._generation += 1;
    this._expiryTimer?.cancel();
    this._expiryTimer = null;
    this._timer?.cancel();
    this._timer = null;
  }

  /** Fetches and applies the configuration; only while started. Never fails. */
  async refresh(): Promise<void> {
    if (this._timer === null) return;
    const generation = this._generation;
    try {
      const next = (await this._fetch()).effectiveAt(this._clock.now());
      if (this._generation !== generation) return;
      if (next.equals(this._config)) return;
      const wasEnabled = this._config.trackingEnabled;
      this._config = next;
      this._scheduleExpiry();
      if (!next.trackingEnabled) {
        if (wasEnabled) await this._onSuspend();
        return;
      }
      if (!wasEnabled) {
        await this._onResume();
        return;
      }
      await this._onChanged(next);
    } catch (error) {
      this._log(`Тариф: не удалось применить конфиг — ${errorText(error)}`);
    }
  }

  /** The app came back to the foreground: at most one fetch a minute, by either direction of the clock. */
  async refreshOnResume(): Promise<void> {
    if (this._timer === null) return;
    const now = this._clock.now();
    const last = this._lastResumeRefreshAt;
    if (last !== null && Math.abs(now.millisSince(last)) < RESUME_REFRESH_GAP_MS) return;
    this._lastResumeRefreshAt = now;
    await this.refresh();
  }

  private _scheduleExpiry(): void {
    this._expiryTimer?.cancel();
    const until = this._config.trackingValidUntil;
    if (!this._config.trackingEnabled || until === null) return;
    this._waitThenExpire(Math.max(0, until.millisSince(this._clock.now())));
  }

  private _waitThenExpire(remainingMs: number): void {
    const step = Math.min(remainingMs, MAX_TIMER_STEP_MS);
    this._expiryTimer = this._scheduler.setTimeout(() => {
      if (remainingMs > step) this._waitThenExpire(remainingMs - step);
      else void this._expire();
    }, step);
  }

  private async _expire(): Promise<void> {
    if (this._timer === null) return;
    this._config = TrackingConfig.off;
    try {
      await this._onSuspend();
    } catch (error) {
      this._log(`Тариф: остановка по сроку разрешения не удалась — ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
