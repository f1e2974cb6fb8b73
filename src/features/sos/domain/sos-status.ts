/** What the SOS button shows of an alarm. */
export const SosStatus = {
  /** Nothing raised, or a delivered alarm shown long enough. */
  idle: 'idle',
  /** The alarm is being written or an attempt to deliver it is in flight. */
  sending: 'sending',
  /** The alarm waits in the queue for the network. */
  waitingForNetwork: 'waitingForNetwork',
  /** The server answered but did not take the alarm yet; it goes again. */
  retrying: 'retrying',
  /** The server took the alarm. */
  delivered: 'delivered',
  /** The alarm could not be queued, or the server refused it for good. */
  failed: 'failed',
} as const;

export type SosStatus = (typeof SosStatus)[keyof typeof SosStatus];
