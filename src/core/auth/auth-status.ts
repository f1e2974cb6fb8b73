/** Whether the phone has a session with the server. */
export const AuthStatus = {
  /** Not decided yet (start-up). */
  unknown: 'unknown',
  /** No session: the linking form. */
  unauthenticated: 'unauthenticated',
  /** A session exists: the rest of the app. */
  authenticated: 'authenticated',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];
