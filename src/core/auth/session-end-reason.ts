/** Why the server ended the session, where the app tells the child. */
export const SessionEndReason = {
  /** The session can no longer be saved (refused, revoked, lost). */
  expired: 'expired',
  /** The child's account is gone from the family: the parent let the child leave. */
  accountDeleted: 'accountDeleted',
} as const;

export type SessionEndReason = (typeof SessionEndReason)[keyof typeof SessionEndReason];

/** Ends the session for the reason the server gave. */
export type SessionExpiredCallback = (reason?: SessionEndReason) => Promise<void>;
