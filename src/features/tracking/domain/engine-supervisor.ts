import { logLine } from '@/domain/support/error-reporter';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { EngineLocation } from './engine-location';
import type { LocationEngine } from './location-engine';
import { monotonicClock } from './phone-clock';
import type { TrackingModeProfile } from './tracking-mode';
import { TrackingWatchdog } from './tracking-watchdog';

/** At most one restart per this many milliseconds when the phone stops after moving. */
const STOP_RESTART_GAP_MS = 300_000;
/** The service's own store is emptied at most once per this many milliseconds. */
const PURGE_GAP_MS = 3_600_000;
/** A re-assertion within this many milliseconds of the last one is answered without touching the engine. */
const REASSERT_GAP_MS = 60_000;

export interface EngineSupervisorOptions {
  engine: LocationEngine;
  /** Every fix; not waited for. */
  onLocation: (fix: EngineLocation) => unknown;
  /** Every motion change; not waited for. */
  onMotion: (isMoving: boolean) => unknown;
  /** Every heartbeat, with its fix or null. */
  onHeartbeat: (fix: EngineLocation | null) => unknown;
  /** Runs before the engine is started again. */
  beforeRestart: () => Promise<unknown>;
  /** True while tracking is active; the watchdog acts only then. */
  isActive: () => boolean | Promise<boolean>;
  /** Its monotonic time measures every gap. */
  clock: Pick<Clock, 'monotonicMicros'>;
  /** Runs the watchdog's checks. */
  scheduler: Scheduler;
  log?: (line: string) => void;
}

/**
 * Owns the running engine of one tracking pipeline: prepares, subscribes and starts it, restarts it when
 * it falls silent, when the phone stops after moving and when the hand-off asks, empties the service's
 * own store, and stops and shuts it down. A generation counter lets every sequence give up at its next
 * step once a newer start or stop has come.
 */
export class EngineSupervisor {
  private readonly _engine: LocationEngine;
  private readonly _onLocation: EngineSupervisorOptions['onLocation'];
  private readonly _onMotion: EngineSupervisorOptions['onMotion'];
  private readonly _onHeartbeat: EngineSupervisorOptions['onHeartbeat'];
  private readonly _beforeRestart: EngineSupervisorOptions['beforeRestart'];
  private readonly _clock: () => number;
  private readonly _log: (line: string) => void;
  private readonly _watchdog: TrackingWatchdog;
  private _readyDone = false;
  private _moving = false;
  private _running = false;
  private _generation = 0;
  /** Milliseconds on the monotonic clock; null until the first time. */
  private _lastStopRestart: number | null = null;
  private _lastPurge: number | null = null;
  private _lastReassert: number | null = null;

  constructor(options: EngineSupervisorOptions) {
    this._engine = options.engine;
    this._onLocation = options.onLocation;
    this._onMotion = options.onMotion;
    this._onHeartbeat = options.onHeartbeat;
    this._beforeRestart = options.beforeRestart;
    this._clock = monotonicClock(options.clock);
    this._log = options.log ?? logLine;
    this._watchdog = new TrackingWatchdog({
      restart: () => this._restart(),
      isActive: options.isActive,
      monotonic: this._clock,
      scheduler: options.scheduler,
      log: this._log,
    });
  }

  /** True between `start` and `stop`. */
  get running(): boolean {
    return this._running;
  }

  /** True when this call got the engine running without a later start or stop overtaking it. */
  async start(profile: TrackingModeProfile): Promise<boolean> {
    this._running = true;
    const generation = ++this._generation;
    if (this._readyDone) {
      await this._engine.configure(profile);
    } else {
      await this._engine.ready(profile);
      this._readyDone = true;
    }
    if (this._generation !== generation) return false;
    await this._subscribeAndStart();
    if (this._generation !== generation) return false;
    this._watchdog.start();
    return true;
  }

  /** Stops the engine and empties the service's own store; a failed purge is only journaled. */
  async stop(): Promise<void> {
    this._running = false;
    this._generation++;
    this._watchdog.stop();
    await this._engine.stop();
    try {
      await this._engine.destroyLocations();
    } catch (error) {
      this._log(`База пакета: чистка при остановке не удалась — ${errorText(error)}`);
    }
  }

  /** Stops, then leaves the service configured to end with the app and not to start on boot. */
  async shutDown(profile: TrackingModeProfile): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.stop();
    } catch (error) {
      failure = { error };
    }
    await this._engine.configure(profile, { keepAlive: false });
    if (failure !== null) throw failure.error;
  }

  configure(profile: TrackingModeProfile): Promise<void> {
    return EngineSupervisor.configureRunning(this._engine, profile);
  }

  /**
   * Re-tunes a running engine: it stays alive past the app. The location flow calls this directly, so it
   * can be built before the supervisor that delivers its fixes.
   */
  static configureRunning(engine: Pick<LocationEngine, 'configure'>, profile: TrackingModeProfile): Promise<void> {
    return engine.configure(profile, { keepAlive: true });
  }

  /** Re-subscribes and starts the running engine without stopping it first; false when not running. */
  async reassert(options: { force?: boolean } = {}): Promise<boolean> {
    if (!this._running) return false;
    const now = this._nowMs();
    if (options.force !== true && this._lastReassert !== null && now - this._lastReassert < REASSERT_GAP_MS) {
      return true;
    }
    this._lastReassert = now;
    const generation = this._generation;
    await this._beforeRestart();
    if (this._generation !== generation) return this._running;
    await this._subscribeAndStart();
    return this._running;
  }

  private async _restart(): Promise<void> {
    const generation = this._generation;
    await this._engine.stop();
    if (this._generation !== generation) return;
    await this._beforeRestart();
    if (this._generation !== generation) return;
    await this._subscribeAndStart();
  }

  private async _subscribeAndStart(): Promise<void> {
    this._moving = false;
    this._engine.onLocation((fix) => this._handleLocation(fix));
    this._engine.onMotionChange((isMoving) => this._handleMotion(isMoving));
    this._engine.onHeartbeat((fix) => this._handleHeartbeat(fix));
    await this._engine.start();
  }

  private _handleLocation(fix: EngineLocation): void {
    this._watchdog.markSilenceStart();
    void this._onLocation(fix);
  }

  private _handleMotion(isMoving: boolean): void {
    this._moving = isMoving;
    void this._onMotion(isMoving);
    if (!isMoving) void this._restartOnStop();
  }

  private _handleHeartbeat(fix: EngineLocation | null): void {
    // While the phone moves only fixes prove the engine alive: a moving engine that only beats is stuck.
    if (!this._moving) this._watchdog.markSilenceStart();
    try {
      void this._onHeartbeat(fix);
    } finally {
      this._purgeEngineStore();
    }
  }

  private async _restartOnStop(): Promise<void> {
    if (!this._running) return;
    const now = this._nowMs();
    if (this._lastStopRestart !== null && now - this._lastStopRestart < STOP_RESTART_GAP_MS) return;
    this._lastStopRestart = now;
    this._log('Трекинг: остановка после движения — перезапуск движка');
    try {
      await this._restart();
    } catch (error) {
      this._log(`Трекинг: перезапуск на остановке не удался — ${errorText(error)}`);
    }
  }

  private _purgeEngineStore(): void {
    const now = this._nowMs();
    if (this._lastPurge !== null && now - this._lastPurge < PURGE_GAP_MS) return;
    this._lastPurge = now;
    Promise.resolve()
      .then(() => this._engine.destroyLocations())
      .catch((error: unknown) => this._log(`База пакета: чистка не удалась — ${errorText(error)}`));
  }

  private _nowMs(): number {
    return this._clock() / 1000;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
