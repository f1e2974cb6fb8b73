/*
 * Picks the notice's line by precedence: a failure hides both other lines, and a send under way
 * hides the last known status.
 */
import type { ExitRequestState } from '../domain/exit-request-state';
import { ExitRequestStatus } from '../domain/exit-request-status';

/** The notice's one line for a state, or null when there is nothing to say. */
export function exitRequestText(state: ExitRequestState): string | null {
  const failure = state.failure;
  if (failure !== null) {
    switch (failure.kind) {
      case 'tooSoon':
        if (failure.wait === null) return 'Попроси снова позже';
        // Whole seconds are rounded up to minutes, so the child is not told to retry early: 60_000
        // gives (60 + 59) / 60, cut to 1, and 61_000 gives 2.
        return `Попроси снова через ${Math.floor((Math.floor(failure.wait / 1_000) + 59) / 60)} мин`;
      case 'offline':
        return 'Нет связи, попробуй позже';
      case 'rejected':
        return 'Не получилось отправить запрос, попробуй позже';
    }
  }
  if (state.sending) return 'Отправляем запрос';
  switch (state.status) {
    case ExitRequestStatus.pending:
      return 'Ждём ответа родителя';
    case ExitRequestStatus.declined:
      return 'Родитель не разрешил выйти';
    default:
      return null;
  }
}
