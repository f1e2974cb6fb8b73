import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';

/** Stamps stored points so that none carries a time later than the phone's clock. */
export class PointTimes {
  private readonly _clock: Clock;
  private _latest: Instant | null = null;

  constructor(options: { clock: Clock }) {
    this._clock = options.clock;
  }

  /** The latest stamp handed out; absent until the first. */
  get latest(): Instant | null {
    return this._latest;
  }

  /**
   * `time`, or now when `time` lies in the future. Equal times give equal stamps on purpose: the buffer
   * keeps one point per time.
   */
  stamp(time: Instant): Instant {
    const now = this._clock.now();
    const stamped = time.isAfter(now) ? now : time;
    // A latest stamp ahead of the clock means the clock was set back; follow the clock then.
    if (this._latest === null || stamped.isAfter(this._latest) || this._latest.isAfter(now)) {
      this._latest = stamped;
    }
    return stamped;
  }
}
