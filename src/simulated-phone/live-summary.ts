import { redactPersonalData } from '../domain/support/redact-personal-data';
import type { PhoneNotice, PhoneSnapshot } from './simulated-phone';

/** "07:42:10" of an ISO time (phone time, UTC). */
export function clockTime(iso: string | null): string {
  if (iso === null) return 'never';
  const match = /T(\d{2}:\d{2}:\d{2})/.exec(iso);
  return match === null ? iso : match[1];
}

/**
 * One line of the live summary: phone time, what the app shows as the tracking mode, points waiting in
 * the buffer and acknowledged by the server, the last contact and the SOS button's line. The app's own
 * texts stay as the app shows them; the rest is plain.
 */
export function summaryLine(snapshot: PhoneSnapshot): string {
  const mode = snapshot.appOpen
    ? (snapshot.linking ?? snapshot.label ?? 'starting')
    : snapshot.headlessRunning
      ? 'app closed, headless task tracking'
      : 'app closed';
  const parts = [
    `${clockTime(snapshot.at)}  mode: ${mode}`,
    `buffered ${snapshot.buffered ?? '-'}, sent ${snapshot.sent}`,
    `last contact ${clockTime(snapshot.lastContactAt)}`,
    `SOS: ${snapshot.sos ?? (snapshot.sosQueued ? 'queued' : 'not pressed')}`,
  ];
  if (!snapshot.online) parts.push('NO NETWORK');
  return redactPersonalData(parts.join(' | '));
}

/** What a notice of the phone says, for the person watching. */
export function noticeLine(notice: PhoneNotice): string {
  switch (notice.type) {
    case 'linked':
      return 'The phone is linked to the family.';
    case 'sos':
      return notice.result === 'failed'
        ? 'SOS pressed: the alarm could not be queued.'
        : 'SOS pressed: the alarm is in the queue.';
    case 'sos-unavailable':
      return 'SOS needs the open app (press c to open it); nothing was pressed.';
    case 'app':
      return notice.open ? 'The app is open again.' : 'The app was closed: the headless task takes over.';
    case 'network':
      return notice.online ? 'The network is back.' : 'The network is gone.';
    case 'failed':
      return redactPersonalData(`The app failed: ${notice.message}`);
  }
}
