/** Where the child's request to leave the family stands at the server. */
export const ExitRequestStatus = {
  /** No open request. */
  none: 'none',
  /** Waiting for the parent. */
  pending: 'pending',
  /** The parent said no. */
  declined: 'declined',
} as const;

export type ExitRequestStatus = (typeof ExitRequestStatus)[keyof typeof ExitRequestStatus];
