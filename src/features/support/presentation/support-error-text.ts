import { SupportFailed, type SupportSendResult } from '../domain/support-send-result';
import { waitMinutes } from '../domain/wait-minutes';
import { supportTexts } from '../support-texts';

/** What went wrong, for the child; null when the result calls for no error line. */
export function supportErrorText(result: SupportSendResult | null): string | null {
  switch (result?.kind) {
    case 'failed':
      return supportTexts.failed;
    case 'noNetwork':
      return supportTexts.noNetwork;
    case 'rateLimited':
      return supportTexts.rateLimited(waitMinutes(result.retryAfter));
    default:
      return null;
  }
}

/** A send that ended with an error outside the four results is shown as a failed one. */
export const UNEXPECTED_FAILURE: SupportSendResult = new SupportFailed();
