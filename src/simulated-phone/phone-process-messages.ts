import type { AcceleratedTimeAnchor } from '../platform/node/time/accelerated-time';
import type { PhoneNotice, PhoneSnapshot } from './simulated-phone';

/** How the launcher sets up the phone's process; plain values (the family code travels apart). */
export interface PhoneProcessSettings {
  dataDir: string;
  serverUrl: string;
  time: AcceleratedTimeAnchor;
  /** A bundled route's name, a route file, or "school-day". */
  route: string;
  childName: string;
  sosAtMs: number | null;
  offline: { atMs: number; forMs: number } | null;
  closeAppAtMs: number | null;
  sentPointsLedger: string | null;
  /** Lay the stored-points probe into the phone's buffer (runs that check delivery). */
  recordStoredPoints: boolean;
  /** Real milliseconds between two snapshots. */
  reportEveryMs: number;
}

/** The environment variables that carry the settings and the family code to the phone's process. */
export const SETTINGS_VARIABLE = 'VORTLE_PHONE_SETTINGS';
export const FAMILY_CODE_VARIABLE = 'VORTLE_FAMILY_CODE';

/** Launcher → phone. */
export type PhoneProcessCommand =
  | { type: 'sos' }
  | { type: 'offline' }
  | { type: 'online' }
  | { type: 'close-app' }
  | { type: 'open-app' }
  /** Answered by `ready-to-die` once no token exchange is under way; the launcher then kills the process. */
  | { type: 'prepare-kill' }
  | { type: 'cancel-kill' }
  /** Quit the app properly, then end the process. */
  | { type: 'quit' };

/** Phone → launcher. */
export type PhoneProcessReport =
  | { type: 'started' }
  | { type: 'snapshot'; snapshot: PhoneSnapshot }
  | { type: 'notice'; notice: PhoneNotice }
  | { type: 'print'; line: string }
  | { type: 'ready-to-die' }
  | { type: 'quit'; snapshot: PhoneSnapshot }
  | { type: 'failed'; message: string };
