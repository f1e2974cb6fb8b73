/** How one presence ping ended. */
export const PingResult = {
  /** The server took it. */
  ok: 'ok',
  /** The server answered 402: the family's plan has ended. */
  serviceEnded: 'serviceEnded',
  /** Another refusal (4xx). */
  rejected: 'rejected',
  /** No answer, a server error or a time-out. */
  failed: 'failed',
} as const;

export type PingResult = (typeof PingResult)[keyof typeof PingResult];
