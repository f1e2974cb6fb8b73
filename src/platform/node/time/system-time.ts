import { HostClock, HostScheduler } from '@/platform/shared/time/host-time';

/** The machine's own clocks. */
export class SystemClock extends HostClock {}

/** Real timers. They are unref'd so a pending timer never keeps a finished process alive. */
export class SystemScheduler extends HostScheduler {
  constructor() {
    super({ unrefTimers: true });
  }
}
