import type { Stream } from '@/domain/utils/broadcast';
import { TrackingStatus } from './tracking-status';

/** What the screens and the SOS controller see of tracking. */
export interface TrackingStatusRepository {
  start(): Promise<void>;
  stop(): Promise<void>;
  watchStatus(): Stream<TrackingStatus>;
  /** The current status, completed with a last known fix when it has none. */
  lastKnown(): Promise<TrackingStatus>;
  /** The status now, without waiting. */
  readonly current: TrackingStatus;
}

/** Stands in while no tracking is wired in: nothing is sent and nothing happens. */
export class StubTrackingStatusRepository implements TrackingStatusRepository {
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  watchStatus(): Stream<TrackingStatus> {
    return {
      listen: (onData, onDone) => {
        onData(TrackingStatus.initial);
        onDone?.();
        return { cancel: () => {} };
      },
    };
  }

  async lastKnown(): Promise<TrackingStatus> {
    return TrackingStatus.initial;
  }

  get current(): TrackingStatus {
    return TrackingStatus.initial;
  }
}
