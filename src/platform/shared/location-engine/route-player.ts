import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import type { Route, RouteFix } from './route';

export interface RoutePlayerOptions {
  clock: Clock;
  scheduler: Scheduler;
}

/**
 * Plays a route on the scheduler: the fix at offset t is handed over t milliseconds after `play`, as the
 * scheduler counts time. One route plays at a time.
 */
export class RoutePlayer {
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private _timer: TimerHandle | null = null;
  private _finish: (() => void) | null = null;

  constructor(options: RoutePlayerOptions) {
    this._clock = options.clock;
    this._scheduler = options.scheduler;
  }

  get isPlaying(): boolean {
    return this._finish !== null;
  }

  /**
   * Starts `route`, ending any route still playing. The promise settles when the last fix has been handed
   * over or the playback was stopped.
   */
  play(route: Route, onFix: (fix: RouteFix) => void): Promise<void> {
    this.stop();
    const startMicros = this._clock.monotonicMicros();
    const fixes = route.fixes;
    let next = 0;
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._finish = finish;
    const step = (): void => {
      this._timer = null;
      const elapsedMs = (this._clock.monotonicMicros() - startMicros) / 1000;
      const due: RouteFix[] = [];
      while (next < fixes.length && fixes[next].offsetMs <= elapsedMs) due.push(fixes[next++]);
      // The next step is set before the fixes go out, so a failing receiver cannot stall the route.
      if (next < fixes.length) this._timer = this._scheduler.setTimeout(step, fixes[next].offsetMs - elapsedMs);
      for (const fix of due) {
        if (this._finish !== finish) return;
        onFix(fix);
      }
      if (next >= fixes.length && this._finish === finish) this._end();
    };
    this._timer = this._scheduler.setTimeout(step, fixes[0].offsetMs);
    return finished;
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._end();
  }

  private _end(): void {
    const finish = this._finish;
    this._finish = null;
    finish?.();
  }
}
