import { logLine } from '@/domain/support/error-reporter';
import { executionContextPlatform } from '@/platform/ports/execution-context-platform';
import { EngineHandoff } from './engine-handoff';
import { HeadlessPipeline } from './headless-pipeline';

/** The headless task's stage. */
export const _Stage = {
  idle: 'idle',
  starting: 'starting',
  running: 'running',
  handedOver: 'handedOver',
} as const;

export type _Stage = (typeof _Stage)[keyof typeof _Stage];

/** The service's events that wake tracking up; every other kind is ignored. */
const QUALIFYING_EVENTS: ReadonlySet<string> = new Set(['location', 'heartbeat', 'motionchange']);

export interface HeadlessTrackingOptions {
  /** Builds the pipeline once, at the first take-over (`HeadlessPipeline.assemble`). */
  assemble: () => Promise<HeadlessPipeline>;
  handoff: EngineHandoff;
  log?: (line: string) => void;
}

/**
 * Tracking in the headless task: takes the engine when the service wakes the task and no live visible
 * app answers, and hands it over for good when the visible app comes back. One per headless context.
 */
export class HeadlessTracking {
  private static _instance: HeadlessTracking | null = null;
  private readonly _assemble: () => Promise<HeadlessPipeline>;
  private readonly _handoff: EngineHandoff;
  private readonly _log: (line: string) => void;
  private _stage: _Stage = _Stage.idle;
  private _pipeline: HeadlessPipeline | null = null;
  private _lettingGo = false;

  constructor(options: HeadlessTrackingOptions) {
    this._assemble = options.assemble;
    this._handoff = options.handoff;
    this._log = options.log ?? logLine;
  }

  /** This context's headless tracking, created at first use over the context's platform. */
  static get instance(): HeadlessTracking {
    if (HeadlessTracking._instance === null) {
      const platform = executionContextPlatform();
      const handoff = new EngineHandoff({
        portRegistry: platform.portRegistry,
        scheduler: platform.scheduler,
        answerTimeout: 5_000,
        lateAnswerTimeout: 60_000,
      });
      const tracking = new HeadlessTracking({
        assemble: () =>
          HeadlessPipeline.assemble(platform, {
            mayDrive: () => handoff.holdsHeadless(),
            onLost: () => tracking.onEngineLost(),
          }),
        handoff,
        log: logLine,
      });
      HeadlessTracking._instance = tracking;
    }
    return HeadlessTracking._instance;
  }

  get stage(): _Stage {
    return this._stage;
  }

  /** The pipeline once it has been assembled. */
  get pipeline(): HeadlessPipeline | null {
    return this._pipeline;
  }

  async onEvent(name: string): Promise<void> {
    if (!QUALIFYING_EVENTS.has(name) || this._stage !== _Stage.idle) return;
    this._stage = _Stage.starting;
    let ok: boolean;
    try {
      ok = await this._takeOver();
    } catch (error) {
      this._log(`Headless: подъём конвейера не удался — ${errorText(error)}`);
      ok = false;
    }
    // A hand-over that came meanwhile has settled the stage for good.
    if (this._stage !== _Stage.starting) return;
    if (ok) this._stage = _Stage.running;
    else await this._giveUp();
  }

  private async _takeOver(): Promise<boolean> {
    if (await this._handoff.headlessAlive()) return false;
    this._handoff.serveHeadless(
      () => this._handOver(),
      () => this._reassert(),
    );
    if (await this._handoff.foregroundAlive()) return false;
    this._pipeline ??= await this._assemble();
    if (this._stage !== _Stage.starting) return false;
    await this._pipeline.tracking.start();
    return this._pipeline.tracking.repository.current.active;
  }

  private async _giveUp(): Promise<void> {
    const pipeline = this._pipeline;
    if (pipeline?.tracking.repository.active === true) {
      try {
        await pipeline.tracking.repository.stop({ flushPending: false });
      } catch (error) {
        this._log(`Headless: остановка без движка не удалась — ${errorText(error)}`);
      }
    }
    if (this._stage === _Stage.starting) this._stage = _Stage.idle;
    this._handoff.releaseHeadless();
  }

  /** The answer to "yield": the engine is switched off on this side for good, then the name is given up. */
  private async _handOver(): Promise<void> {
    this._stage = _Stage.handedOver;
    // A task that was frozen past the answer time finds the name gone: the engine already belongs to the
    // app that asked, and the service must be left as it is.
    if (!this._handoff.holdsHeadless()) this._log('Headless: движок уже у приложения — сервис остаётся как есть');
    try {
      const pipeline = this._pipeline;
      if (pipeline !== null) {
        const handing = pipeline.engine.handOver();
        // The engine calls of this stop do nothing any more; its points stay for the visible app to send.
        pipeline.tracking.repository
          .stop({ flushPending: false })
          .catch((error: unknown) => this._log(`Headless: остановка после передачи не удалась — ${errorText(error)}`));
        await handing;
      }
    } catch (error) {
      this._log(`Headless: передача движка не удалась — ${errorText(error)}`);
    } finally {
      this._handoff.releaseHeadless();
    }
  }

  /**
   * The pipeline tried to move an engine this task no longer owns: it was frozen past the answer time
   * and the other side took the headless name away. The task stops its pipeline without touching the
   * service and waits for the next event, which asks the whole way round again.
   */
  onEngineLost(): void {
    if (this._stage !== _Stage.starting && this._stage !== _Stage.running) return;
    if (this._lettingGo || !this._handoff.servesHeadless || this._handoff.holdsHeadless()) return;
    this._lettingGo = true;
    void this._letGo().finally(() => {
      this._lettingGo = false;
    });
  }

  private async _letGo(): Promise<void> {
    this._log('Headless: движок у другой задачи — конвейер остановлен');
    const repository = this._pipeline?.tracking.repository;
    if (repository?.active === true) {
      try {
        await repository.stop({ flushPending: false });
      } catch (error) {
        this._log(`Headless: остановка без движка не удалась — ${errorText(error)}`);
      }
    }
    // A hand-over that came meanwhile has settled the stage for good.
    if (this._stage === _Stage.starting || this._stage === _Stage.running) this._stage = _Stage.idle;
    this._handoff.releaseHeadless();
  }

  /** The answer to "reclaim"; no while the headless name has gone to someone else. */
  private async _reassert(): Promise<boolean> {
    if (!this._handoff.holdsHeadless()) return false;
    if (this._stage === _Stage.starting) return true;
    if (this._stage !== _Stage.running) return false;
    return (await this._pipeline?.tracking.repository.reassertEngine()) === true;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
