import { OnboardingStatus } from './onboarding-status';

/** What the linking form shows: its status and, in `error`, the message under the code input. */
export class OnboardingState {
  readonly status: OnboardingStatus;
  readonly errorMessage: string | null;

  constructor(status: OnboardingStatus, errorMessage: string | null = null) {
    this.status = status;
    this.errorMessage = errorMessage;
    Object.freeze(this);
  }

  static readonly initial = new OnboardingState(OnboardingStatus.idle);

  /** A state of exactly these two values: a message not given is absent, never carried over. */
  copyWith(status: OnboardingStatus, errorMessage?: string | null): OnboardingState {
    return new OnboardingState(status, errorMessage ?? null);
  }

  equals(other: unknown): boolean {
    return other instanceof OnboardingState && this.status === other.status && this.errorMessage === other.errorMessage;
  }

  toString(): string {
    return `OnboardingState(status: ${this.status}, errorMessage: ${JSON.stringify(this.errorMessage)})`;
  }
}
