import type { ExitRequestState } from '../domain/exit-request-state';
import { ExitRequestStatus } from '../domain/exit-request-status';
import { homeTexts } from '../home-texts';

const texts = homeTexts.exitRequest;

/** The notice's one line for a state, or null when there is nothing to say. */
export function exitRequestText(state: ExitRequestState): string | null {
  const failure = state.failure;
  if (failure !== null) {
    switch (failure.kind) {
      case 'tooSoon':
        if (failure.wait === null) return texts.tooSoon;
        return texts.tooSoonFor(Math.floor((Math.floor(failure.wait / 1_000) + 59) / 60));
      case 'offline':
        return texts.offline;
      case 'rejected':
        return texts.rejected;
    }
  }
  if (state.sending) return texts.sending;
  switch (state.status) {
    case ExitRequestStatus.pending:
      return texts.pending;
    case ExitRequestStatus.declined:
      return texts.declined;
    default:
      return null;
  }
}
