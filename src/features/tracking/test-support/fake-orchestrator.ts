import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { HandOverEngine } from '../data/hand-over-engine';
import type { HeadlessPipeline } from '../data/headless-pipeline';
import type { TrackingPipeline } from '../data/tracking-pipeline';
import { TrackingStatus } from '../domain/tracking-status';

/**
 * Stands in for the orchestrator where only its calls matter: it notes every call in `calls`, lets a
 * test hold its start, and fails what the test tells it to.
 */
export class FakeOrchestrator {
  readonly calls: string[] = [];
  current: TrackingStatus = TrackingStatus.initial;
  active = false;
  reassertAnswer: boolean | Promise<boolean> = true;
  /** The next start waits for this; the start that should make tracking active sets it. */
  startGate: Promise<void> = Promise.resolve();
  /** What a successful start publishes. */
  startedStatus = new TrackingStatus({ active: true, label: 'На месте' });
  failStart: Error | null = null;
  failStop: Error | null = null;
  failDispose: Error | null = null;
  private readonly _statuses = new Broadcast<TrackingStatus>();

  async start(): Promise<void> {
    this.calls.push('start');
    await this.startGate;
    if (this.failStart !== null) throw this.failStart;
    this.active = true;
    this.current = this.startedStatus;
  }

  async stop(options: { flushPending?: boolean } = {}): Promise<void> {
    this.calls.push(`stop(flush: ${options.flushPending ?? true})`);
    this.active = false;
    this.current = TrackingStatus.initial;
    if (this.failStop !== null) throw this.failStop;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.active = false;
    if (this.failDispose !== null) throw this.failDispose;
  }

  async reassertEngine(options: { force?: boolean } = {}): Promise<boolean> {
    this.calls.push(`reassert(force: ${options.force ?? false})`);
    return this.reassertAnswer;
  }

  async onAppResumed(): Promise<void> {
    this.calls.push('resumed');
  }

  watchStatus(): Stream<TrackingStatus> {
    return this._statuses;
  }

  async lastKnown(): Promise<TrackingStatus> {
    return this.current;
  }
}

/** A tracking pipeline over the fake: the real start-and-clean-up rule is the pipeline's own test's business. */
export function fakePipeline(
  orchestrator: FakeOrchestrator,
  endSession: () => Promise<void> = async () => {
    orchestrator.calls.push('endSession');
  },
): TrackingPipeline {
  return {
    repository: orchestrator,
    buffer: null,
    sosQueue: null,
    start: () => orchestrator.start(),
    endSession,
  } as unknown as TrackingPipeline;
}

/** A headless pipeline over the fake, whose engine notes the hand-over. */
export function fakeHeadlessPipeline(orchestrator: FakeOrchestrator): HeadlessPipeline {
  const engine = {
    handOver: async () => {
      orchestrator.calls.push('handOver');
    },
  } as unknown as HandOverEngine;
  return { tracking: fakePipeline(orchestrator), engine } as HeadlessPipeline;
}
