import { logLine } from '@/domain/support/error-reporter';
import type { Stream } from '@/domain/utils/broadcast';
import type { TrackingStatus } from '../domain/tracking-status';
import type { TrackingStatusRepository } from '../domain/tracking-status-repository';
import type { EngineHandoff } from './engine-handoff';
import type { TrackingPipeline } from './tracking-pipeline';

export interface ForegroundTrackingOptions {
  pipeline: TrackingPipeline;
  handoff: EngineHandoff;
  /** Registers the headless entry with the location service. */
  registerHeadlessTracking: () => Promise<void>;
  log?: (line: string) => void;
}

/**
 * The visible app's tracking as the screens see it: the orchestrator behind the engine hand-off. While
 * it tracks it serves the foreground name, so a headless task leaves the engine to it; every way of
 * ending tracking gives the name up again, also when the ending itself fails part-way. It drives the
 * engine only while the name is its own (the pipeline's engine asks `mayDrive`): an app that was frozen
 * past the answer time and lost the name to a headless task takes the engine back the way a start does,
 * by asking the headless side to yield, and never drives or switches off the service meanwhile.
 *
 * The screens call `start` and `stop` once per tracking host, and hosts overlap while pages change (a
 * new page's host starts before the old page's host stops). So the hosts are counted: tracking really
 * starts when the first host comes and really stops when the last one goes, at once; a start still under
 * way then gives up instead of starting tracking for nobody.
 */
export class ForegroundTracking implements TrackingStatusRepository {
  private readonly _pipeline: TrackingPipeline;
  private readonly _handoff: EngineHandoff;
  private readonly _registerHeadlessTracking: () => Promise<void>;
  private readonly _log: (line: string) => void;
  private _starting = false;
  /** true while a host is shown (until dispose or the session end): the app means to track. */
  private _wanted = false;
  /** The running take-back of a lost engine, if any. */
  private _regaining: Promise<void> | null = null;
  /** true while a take-back waits for the headless side to let go. */
  private _askingBack = false;
  /** The tracking hosts shown now. */
  private _hosts = 0;
  /** Tracking was started for the hosts shown now, and the start has not failed. */
  private _running = false;
  /** The start under way, which later hosts share. */
  private _startRun: Promise<void> | null = null;
  /** Counts starts and endings: a start gives up at its next step once a newer one happened. */
  private _generation = 0;

  constructor(options: ForegroundTrackingOptions) {
    this._pipeline = options.pipeline;
    this._handoff = options.handoff;
    this._registerHeadlessTracking = options.registerHeadlessTracking;
    this._log = options.log ?? logLine;
  }

  get current(): TrackingStatus {
    return this._pipeline.repository.current;
  }

  watchStatus(): Stream<TrackingStatus> {
    return this._pipeline.repository.watchStatus();
  }

  lastKnown(): Promise<TrackingStatus> {
    return this._pipeline.repository.lastKnown();
  }

  /**
   * One more host wants tracking. The first one starts it; a later one shares that start, and starts
   * again only when it failed. A start's failure reaches the host that asked for it.
   */
  start(): Promise<void> {
    this._hosts += 1;
    this._wanted = true;
    if (this._running) return this._startRun ?? Promise.resolve();
    const run = this._start(++this._generation);
    this._startRun = run;
    run.then(
      () => this._forgetRun(run),
      () => this._forgetRun(run),
    );
    return run;
  }

  /**
   * One host no longer wants tracking. The last one stops it with the final upload, and the foreground
   * name is given up whatever the stop did; a start under way gives up. A stop without a shown host
   * changes nothing.
   */
  async stop(): Promise<void> {
    if (this._hosts === 0) return;
    this._hosts -= 1;
    if (this._hosts > 0) return;
    this._supersede();
    await this._ending();
    try {
      await this._pipeline.repository.stop();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  /** Stops tracking for good, whatever the hosts want; the foreground name is given up. */
  async dispose(): Promise<void> {
    this._hosts = 0;
    this._supersede();
    await this._ending();
    try {
      await this._pipeline.repository.dispose();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  /**
   * The login session has ended: stop without uploading, wipe points and alarms, give the name up. The
   * session's hosts go with it; the next session's hosts start tracking afresh.
   */
  async endSession(): Promise<void> {
    this._hosts = 0;
    this._supersede();
    await this._ending();
    try {
      await this._pipeline.endSession();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  /**
   * Whether the pipeline may move the engine now: the foreground name is this app's, and no take-back is
   * still asking the headless side to let go.
   */
  mayDrive(): boolean {
    return this._handoff.holdsForeground() && !this._askingBack;
  }

  /**
   * The pipeline tried to move an engine it does not own. While the app tracks and has lost its name,
   * it takes the engine back; otherwise (tracking ends, or a take-back runs) there is nothing to do.
   */
  onEngineLost(): void {
    if (!this._wanted || this._regaining !== null) return;
    if (!this._handoff.servesForeground || this._handoff.holdsForeground()) return;
    this._regaining = this._regain().finally(() => {
      this._regaining = null;
    });
  }

  onAppResumed(): Promise<void> {
    return this._pipeline.repository.onAppResumed();
  }

  private async _start(generation: number): Promise<void> {
    this._running = true;
    this._starting = true;
    try {
      try {
        await this._registerHeadlessTracking();
      } catch (error) {
        this._log(`Headless-задача не зарегистрирована — ${errorText(error)}`);
      }
      await this._claim();
      // The last host went (or the session ended) while the headless side was asked: that ending gave
      // the name up, and tracking stays off.
      if (generation !== this._generation) return;
      await this._pipeline.start();
    } catch (error) {
      if (generation === this._generation) this._running = false;
      throw error;
    } finally {
      if (generation === this._generation) this._starting = false;
    }
  }

  /** A start under way gives up at its next step: tracking is ending. */
  private _supersede(): void {
    this._generation += 1;
    this._running = false;
    this._starting = false;
    // From now on a lost engine is not taken back.
    this._wanted = false;
  }

  private _forgetRun(run: Promise<void>): void {
    if (this._startRun === run) this._startRun = null;
  }

  private _claim(): Promise<boolean> {
    return this._handoff.claimForeground(
      () => this._pipeline.repository.reassertEngine({ force: true }),
      () => this._reclaim(),
    );
  }

  /**
   * The answer to "reclaim": yes while starting, otherwise whether the running engine could be
   * re-asserted. A request that waited while the app was frozen may find the name gone: the engine is
   * someone else's then, so the answer is no and the app takes the engine back instead.
   */
  private async _reclaim(): Promise<boolean> {
    if (!this._handoff.holdsForeground()) {
      this.onEngineLost();
      return false;
    }
    if (this._starting) return true;
    return this._pipeline.repository.reassertEngine();
  }

  /**
   * Takes a lost engine back as a start does: serve the name again, ask the headless side to yield (it
   * stops the service when it answers), then restart this app's engine, unless tracking ended meanwhile.
   */
  private async _regain(): Promise<void> {
    this._log('Трекинг: движок у фоновой задачи — забираем обратно');
    this._askingBack = true;
    try {
      await this._claim();
    } catch (error) {
      this._log(`Трекинг: возврат движка не удался — ${errorText(error)}`);
      return;
    } finally {
      this._askingBack = false;
    }
    if (!this._wanted || !this._handoff.holdsForeground()) return;
    try {
      await this._pipeline.repository.reassertEngine({ force: true });
    } catch (error) {
      this._log(`Трекинг: возврат движка не удался — ${errorText(error)}`);
    }
  }

  /** Tracking is ending (no take-back starts any more): one under way finishes first. */
  private async _ending(): Promise<void> {
    await this._regaining;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
