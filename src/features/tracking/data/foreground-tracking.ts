import { logLine } from '../../../domain/support/error-reporter';
import type { Stream } from '../../../domain/utils/broadcast';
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
 * starts when the first host comes and really stops when the last one goes. The real starts and endings
 * run one after another in call order, each bringing tracking to what the hosts want at its turn.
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
  /** Whether the last real start or ending that ran left tracking started. */
  private _running = false;
  /** The real starts and endings, in call order; never rejects. */
  private _transitions: Promise<void> = Promise.resolve();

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
   * One more host wants tracking. The first one starts it; a later one waits for that start and starts
   * again only when it failed. A start's failure reaches the host that asked for it.
   */
  start(): Promise<void> {
    this._hosts += 1;
    this._wanted = true;
    return this._transition(async () => {
      if (this._hosts === 0 || this._running) return;
      this._running = true;
      try {
        await this._startTracking();
      } catch (error) {
        this._running = false;
        throw error;
      }
    });
  }

  /**
   * One host no longer wants tracking. The last one stops it with the final upload, and the foreground
   * name is given up whatever the stop did; a stop without a shown host changes nothing.
   */
  stop(): Promise<void> {
    if (this._hosts === 0) return this._transitions;
    this._hosts -= 1;
    // From now on a lost engine is not taken back; the ending itself waits its turn.
    if (this._hosts === 0) this._wanted = false;
    return this._transition(async () => {
      if (this._hosts > 0 || !this._running) return;
      this._running = false;
      await this._ending();
      try {
        await this._pipeline.repository.stop();
      } finally {
        this._handoff.releaseForeground();
      }
    });
  }

  /** Stops tracking for good, whatever the hosts want; the foreground name is given up. */
  dispose(): Promise<void> {
    this._forgetHosts();
    return this._transition(async () => {
      this._running = false;
      await this._ending();
      try {
        await this._pipeline.repository.dispose();
      } finally {
        this._handoff.releaseForeground();
      }
    });
  }

  /**
   * The login session has ended: stop without uploading, wipe points and alarms, give the name up. The
   * session's hosts go with it; the next session's hosts start tracking afresh.
   */
  endSession(): Promise<void> {
    this._forgetHosts();
    return this._transition(async () => {
      this._running = false;
      await this._ending();
      try {
        await this._pipeline.endSession();
      } finally {
        this._handoff.releaseForeground();
      }
    });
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

  private async _startTracking(): Promise<void> {
    this._starting = true;
    try {
      try {
        await this._registerHeadlessTracking();
      } catch (error) {
        this._log(`Headless-задача не зарегистрирована — ${errorText(error)}`);
      }
      await this._claim();
      await this._pipeline.start();
    } finally {
      this._starting = false;
    }
  }

  /** Runs `step` after every earlier start and ending has finished; its failure goes to its caller only. */
  private _transition(step: () => Promise<void>): Promise<void> {
    const run = this._transitions.then(step);
    this._transitions = run.catch(() => {});
    return run;
  }

  private _forgetHosts(): void {
    this._hosts = 0;
    this._wanted = false;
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
