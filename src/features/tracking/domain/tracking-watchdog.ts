import { logLine } from '@/domain/support/error-reporter';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

export interface TrackingWatchdogOptions {
  /** Stops and starts the engine again. */
  restart: () => Promise<void>;
  /** True while tracking is active; the watchdog acts only then. */
  isActive: () => boolean | Promise<boolean>;
  /** Microseconds of monotonic time; immune to the phone's wall clock. */
  monotonic: () => number;
  scheduler: Scheduler;
  /** Milliseconds without a sign of life after which the engine counts as silent; 900 s. */
  silenceLimit?: number;
  /** Milliseconds that must pass between two restarts of the watchdog; 1800 s. */
  minRestartGap?: number;
  /** Milliseconds between two checks; 60 s. */
  checkPeriod?: number;
  log?: (line: string) => void;
}

/** Restarts an engine that has given no sign of life for a while, at most once per restart gap. */
export class TrackingWatchdog {
  readonly silenceLimit: number;
  readonly minRestartGap: number;
  readonly checkPeriod: number;
  private readonly _restart: () => Promise<void>;
  private readonly _isActive: TrackingWatchdogOptions['isActive'];
  private readonly _monotonic: () => number;
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;
  private _timer: TimerHandle | null = null;
  /** Milliseconds of monotonic time at the last sign of life; null while stopped. */
  private _silentSince: number | null = null;
  private _lastRestart: number | null = null;
  private _busy = false;
  /** Never reset: it numbers the attempts in the journal. */
  private _attempts = 0;

  constructor(options: TrackingWatchdogOptions) {
    this._restart = options.restart;
    this._isActive = options.isActive;
    this._monotonic = options.monotonic;
    this._scheduler = options.scheduler;
    this.silenceLimit = options.silenceLimit ?? 900_000;
    this.minRestartGap = options.minRestartGap ?? 1_800_000;
    this.checkPeriod = options.checkPeriod ?? 60_000;
    this._log = options.log ?? logLine;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  get attempts(): number {
    return this._attempts;
  }

  start(): void {
    this.markSilenceStart();
    this._timer?.cancel();
    this._timer = this._scheduler.setInterval(() => {
      this.check().catch((error: unknown) => this._log(`Трекинг: проверка движка не удалась — ${errorText(error)}`));
    }, this.checkPeriod);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._silentSince = null;
  }

  async check(): Promise<void> {
    if ((await this._isActive()) !== true || this._busy) return;
    if (this._silentSince === null) return;
    const now = this._nowMs();
    const silence = now - this._silentSince;
    if (silence < this.silenceLimit) return;
    if (this._lastRestart !== null && now - this._lastRestart < this.minRestartGap) return;
    this._busy = true;
    this._lastRestart = now;
    this._attempts++;
    this._log(`Трекинг: движок молчит ${Math.floor(silence / 60_000)} мин — перезапуск (попытка ${this._attempts})`);
    try {
      await this._restart();
      this.markSilenceStart();
    } catch (error) {
      // The silence keeps counting from where it was, so the next attempt comes one restart gap later.
      this._log(`Трекинг: перезапуск движка не удался — ${errorText(error)}`);
    } finally {
      this._busy = false;
    }
  }

  /** A sign of life: the silence counts from now. */
  markSilenceStart(): void {
    this._silentSince = this._nowMs();
  }

  private _nowMs(): number {
    return this._monotonic() / 1000;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
