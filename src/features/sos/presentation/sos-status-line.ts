/*
 * Picks one fixed text from the alarm's status, and for a delivered alarm also from how many
 * parents were notified.
 */
import type { SosState } from '../domain/sos-state';
import { sosTexts } from '../sos-texts';

/** The line above the SOS button for each state. */
export function sosStatusLine(state: SosState): string {
  const line = sosTexts.statusLine;
  switch (state.status) {
    case 'idle':
      return line.idle;
    case 'sending':
      return line.sending;
    case 'waitingForNetwork':
      return line.waitingForNetwork;
    case 'retrying':
      return line.retrying;
    case 'delivered':
      // Null and 0 stay separate cases: null is an unknown count, while 0 tells the child to phone
      // someone.
      if (state.notifiedParents === null) return line.delivered;
      if (state.notifiedParents === 0) return line.deliveredNobodyNotified;
      return line.deliveredNotified;
    case 'failed':
      return line.failed;
  }
}
