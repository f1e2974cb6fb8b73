import { HostClock, HostScheduler } from '../shared/time/host-time';

/** The browser's clocks: wall time from Date, monotonic time from performance.now(). */
export class BrowserClock extends HostClock {}

/** The page's real timers. */
export class BrowserScheduler extends HostScheduler {}
