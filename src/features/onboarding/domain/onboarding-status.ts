/** Where the linking form stands. */
export const OnboardingStatus = {
  idle: 'idle',
  /** A link request is on its way. */
  loading: 'loading',
  success: 'success',
  /** A local check or the server refused; the message says why. */
  error: 'error',
  /** The server waits for the parent's consent. */
  consentRequired: 'consentRequired',
} as const;

export type OnboardingStatus = (typeof OnboardingStatus)[keyof typeof OnboardingStatus];
