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
 * ending tracking gives the name up again, also when the ending itself fails part-way.
 */
export class ForegroundTracking implements TrackingStatusRepository {
  private readonly _pipeline: TrackingPipeline;
  private readonly _handoff: EngineHandoff;
  private readonly _registerHeadlessTracking: () => Promise<void>;
  private readonly _log: (line: string) => void;
  private _starting = false;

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

  async start(): Promise<void> {
    this._starting = true;
    try {
      await this._start();
    } finally {
      this._starting = false;
    }
  }

  /** Stops tracking with the final upload; the foreground name is given up whatever the stop did. */
  async stop(): Promise<void> {
    try {
      await this._pipeline.repository.stop();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  async dispose(): Promise<void> {
    try {
      await this._pipeline.repository.dispose();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  /** The login session has ended: stop without uploading, wipe points and alarms, give the name up. */
  async endSession(): Promise<void> {
    try {
      await this._pipeline.endSession();
    } finally {
      this._handoff.releaseForeground();
    }
  }

  onAppResumed(): Promise<void> {
    return this._pipeline.repository.onAppResumed();
  }

  private async _start(): Promise<void> {
    try {
      await this._registerHeadlessTracking();
    } catch (error) {
      this._log(`Headless-задача не зарегистрирована — ${errorText(error)}`);
    }
    await this._claim();
    // A stop that came while the headless side was asked gave the name up; tracking that starts anyway
    // must hold it again, or a headless task would take the engine from under it.
    if (!this._handoff.servesForeground) await this._claim();
    await this._pipeline.start();
  }

  private _claim(): Promise<boolean> {
    return this._handoff.claimForeground(
      () => this._pipeline.repository.reassertEngine({ force: true }),
      () => this._reclaim(),
    );
  }

  /** The answer to "reclaim": yes while starting, otherwise whether the running engine could be re-asserted. */
  private async _reclaim(): Promise<boolean> {
    if (this._starting) return true;
    return this._pipeline.repository.reassertEngine();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
