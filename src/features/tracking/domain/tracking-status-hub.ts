import { Broadcast, type Stream, type Subscription } from '@/domain/utils/broadcast';
import type { EngineLocation } from './engine-location';
import { TrackingStatus } from './tracking-status';

/** Anything that can answer the last fix it knows of; the pipeline passes its location engine. */
export interface LastKnownSource {
  lastKnown(): Promise<EngineLocation | null | undefined>;
}

/** The last published tracking status and a channel of the statuses published after it. */
export class TrackingStatusHub {
  private _current: TrackingStatus = TrackingStatus.initial;
  private readonly _channel = new Broadcast<TrackingStatus>();

  get current(): TrackingStatus {
    return this._current;
  }

  get isClosed(): boolean {
    return this._channel.isClosed;
  }

  emit(status: TrackingStatus): void {
    this._current = status;
    this._channel.emit(status);
  }

  /** Each listener first gets the status of the moment it starts listening, then every later one. */
  watch(): Stream<TrackingStatus> {
    return {
      listen: (onData, onDone): Subscription => {
        const first = this._current;
        try {
          onData(first);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
        return this._channel.listen(onData, onDone);
      },
    };
  }

  /** The current status, completed with the engine's last known fix when it has no position yet. */
  async withLastKnown(engine: LastKnownSource): Promise<TrackingStatus> {
    if (this._current.hasPosition) return this._current;
    const fix = await engine.lastKnown();
    if (fix) {
      this.emit(
        this._current.withFix({
          accuracy: fix.accuracy,
          time: fix.time,
          latitude: fix.latitude,
          longitude: fix.longitude,
        }),
      );
    }
    return this._current;
  }

  /** Later emits still update `current` but reach nobody. */
  close(): void {
    this._channel.close();
  }
}
