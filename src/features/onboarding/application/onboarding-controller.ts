import { StateHolder } from '@/core/registry/state-holder';
import { Failure } from '@/domain/failures/failure';
import type { OnboardingRepository } from '../domain/onboarding-repository';
import { OnboardingState } from '../domain/onboarding-state';
import { OnboardingStatus } from '../domain/onboarding-status';
import { onboardingTexts } from '../onboarding-texts';

export const CODE_FORMAT_MESSAGE = onboardingTexts.codeFormat;
export const NAME_EMPTY_MESSAGE = onboardingTexts.nameEmpty;
export const NAME_TOO_SHORT_MESSAGE = onboardingTexts.nameTooShort;
export const NAME_TOO_LONG_MESSAGE = onboardingTexts.nameTooLong;
/** Shown when linking ended with an error that carries no message for the child. */
export const LINK_FAILED_MESSAGE = onboardingTexts.linkFailed;

const CONSENT_REQUIRED_CODE = 'CHILD_CONSENT_REQUIRED';
const NAME_MAX_CODE_POINTS = 100;

export interface OnboardingControllerOptions {
  repository: OnboardingRepository;
}

/** The linking form's logic: local checks of name and code, the link request, and what the form shows. */
export class OnboardingController extends StateHolder<OnboardingState> {
  /** Exactly eight ASCII digits: no other digits, no line break after them. */
  static readonly _codePattern = /^\d{8}$/;

  private readonly _repository: OnboardingRepository;

  constructor(options: OnboardingControllerOptions) {
    super(OnboardingState.initial);
    this._repository = options.repository;
  }

  /**
   * Links the phone with the name (trimmed here) and the code; true when the phone is now linked.
   * A refusal from the server shows its message (or the consent view). An error that is not a
   * `Failure` (a cancelled attempt, a malformed reply, a store error) must not leave the form stuck
   * in `loading`: it shows the general message and is passed on to the caller.
   */
  async linkChild(name: string, code: string): Promise<boolean> {
    if (!OnboardingController._codePattern.test(code)) {
      this.setState(this.getState().copyWith(OnboardingStatus.error, CODE_FORMAT_MESSAGE));
      return false;
    }
    const trimmed = name.trim();
    const nameError = this._nameError(trimmed);
    if (nameError !== null) {
      this.setState(this.getState().copyWith(OnboardingStatus.error, nameError));
      return false;
    }
    this.setState(this.getState().copyWith(OnboardingStatus.loading));
    try {
      await this._repository.linkChild(trimmed, code);
    } catch (error) {
      if (error instanceof Failure) {
        const status = error.code === CONSENT_REQUIRED_CODE ? OnboardingStatus.consentRequired : OnboardingStatus.error;
        this.setState(this.getState().copyWith(status, error.message));
        return false;
      }
      this.setState(this.getState().copyWith(OnboardingStatus.error, LINK_FAILED_MESSAGE));
      throw error;
    }
    this.setState(this.getState().copyWith(OnboardingStatus.success));
    return true;
  }

  /** Back to the empty form (from the consent view). */
  reset(): void {
    this.setState(OnboardingState.initial);
  }

  /** The message for a bad trimmed name, or null. Counted in code points; any code point counts. */
  _nameError(trimmedName: string): string | null {
    let length = 0;
    for (const _ of trimmedName) {
      length += 1;
      if (length > NAME_MAX_CODE_POINTS) return NAME_TOO_LONG_MESSAGE;
    }
    if (length === 0) return NAME_EMPTY_MESSAGE;
    if (length === 1) return NAME_TOO_SHORT_MESSAGE;
    return null;
  }
}
