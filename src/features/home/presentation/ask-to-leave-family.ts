import type { Registry } from '@/core/registry/registry';
import type { ConfirmRequest } from '@/core/widgets/confirm-dialog';
import { exitRequestControllerProvider } from '../home-providers';
import { homeTexts } from '../home-texts';

/** What the dialogue needs of the screen that opens it. */
export interface LeaveFamilyContext {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Whether the screen that opened the dialogue is still shown. */
  readonly mounted: boolean;
}

export const LEAVE_FAMILY_QUESTION: ConfirmRequest = {
  text: homeTexts.leaveFamily.question,
  cancelLabel: homeTexts.leaveFamily.cancel,
  confirmLabel: homeTexts.leaveFamily.confirm,
  testID: 'leave_family_dialog',
};

/** Asks the child to confirm, then sends the exit request; it never logs the phone out. */
export async function askToLeaveFamily(context: LeaveFamilyContext, registry: Registry): Promise<void> {
  const yes = await context.confirm(LEAVE_FAMILY_QUESTION);
  if (!yes || !context.mounted) return;
  await registry.read(exitRequestControllerProvider).send();
}
