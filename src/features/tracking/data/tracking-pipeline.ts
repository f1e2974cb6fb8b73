import type { SosQueue } from '@/features/sos/domain/sos-queue';
import type { OfflineBuffer } from './offline-buffer';
import type { PluginTrackingRepository } from './plugin-tracking-repository';

export interface TrackingPipelineOptions {
  repository: PluginTrackingRepository;
  buffer: OfflineBuffer;
  sosQueue: SosQueue;
}

/**
 * One execution context's tracking: the orchestrator with the two stores it shares with the other
 * context, plus the two operations both contexts need around the orchestrator.
 */
export class TrackingPipeline {
  readonly repository: PluginTrackingRepository;
  readonly buffer: OfflineBuffer;
  readonly sosQueue: SosQueue;

  constructor(options: TrackingPipelineOptions) {
    this.repository = options.repository;
    this.buffer = options.buffer;
    this.sosQueue = options.sosQueue;
  }

  /** Starts tracking; a start that fails leaves nothing half-started: it is stopped without uploading. */
  async start(): Promise<void> {
    try {
      await this.repository.start();
    } catch (error) {
      try {
        await this.repository.stop({ flushPending: false });
      } catch {
        // The start's own failure is the one that tells what went wrong.
      }
      throw error;
    }
  }

  /**
   * The login session has ended: tracking stops without uploading (the points belong to the ended
   * session), and the stored points and alarms are wiped. Every step runs whatever the others did; the
   * failure of the last failing step is passed on.
   */
  async endSession(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.repository.stop({ flushPending: false });
    } catch (error) {
      failure = { error };
    }
    try {
      await this.buffer.init();
      await this.buffer.clear();
    } catch (error) {
      failure = { error };
    }
    try {
      await this.sosQueue.clear();
    } catch (error) {
      failure = { error };
    }
    if (failure !== null) throw failure.error;
  }
}
