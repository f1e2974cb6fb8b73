import type { PhoneLink } from '../platform/node/contexts/phone-bridge/bridge-messages';
import type { AcceleratedTimeAnchor } from '../platform/node/time/accelerated-time';

/** What the phone hands the visible app's context when the child opens the app. */
export interface VisibleAppData {
  link: PhoneLink;
  /** The phone's clock. */
  time: AcceleratedTimeAnchor;
  /** Where ".env" lies (the phone's data directory). */
  envDir: string;
  childName: string;
  /** The family code the child types in when the phone is not linked yet; kept in memory only. */
  inviteCode: string | null;
}

/** Phone → visible app. */
export type VisibleAppCommand =
  | { type: 'sos' }
  /** Stop tracking with the final upload and close everything, as the child quitting the app properly. */
  | { type: 'quit' };

/** What the visible app shows, as plain values. */
export interface VisibleAppView {
  /** The tracking status line (the app's own label). */
  label: string;
  active: boolean;
  /** The SOS button's status line; null before any alarm. */
  sos: string | null;
  /** Why the phone is not linked yet (the app's own text), while linking waits. */
  linking: string | null;
}

/** Visible app → phone. */
export type VisibleAppReport =
  | { type: 'view'; view: VisibleAppView }
  | { type: 'linked' }
  /** Linked and tracking started: the home screen is up. */
  | { type: 'ready' }
  /** `queued`: the alarm is in the queue; `busy`: an earlier alarm still waits there, nothing was added. */
  | { type: 'sos'; result: 'queued' | 'busy' | 'failed' }
  | { type: 'quit' }
  | { type: 'print'; line: string }
  | { type: 'failed'; message: string };
