import { SupportFailed, type SupportSendResult } from '../domain/support-send-result';
import { waitMinutes } from '../domain/wait-minutes';

/** What went wrong, for the child; null when the result calls for no error line. */
export function supportErrorText(result: SupportSendResult | null): string | null {
  switch (result?.kind) {
    case 'failed':
      return 'Не получилось отправить. Попробуй ещё раз.';
    case 'noNetwork':
      return 'Нет интернета. Текст сохранился — отправь, когда появится связь.';
    case 'rateLimited':
      return `Можно отправить до 5 обращений в час. Попробуй через ${waitMinutes(result.retryAfter)} мин.`;
    default:
      return null;
  }
}

/** A send that ended with an error outside the four results is shown as a failed one. */
export const UNEXPECTED_FAILURE: SupportSendResult = new SupportFailed();
