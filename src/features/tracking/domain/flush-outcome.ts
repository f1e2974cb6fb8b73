import type { BatchReceipt } from './batch-receipt';

/** A batch went out and the server answered. */
export class FlushSent {
  readonly kind = 'sent' as const;
  readonly receipt: BatchReceipt;
  /** Points in the batch. */
  readonly count: number;

  constructor(receipt: BatchReceipt, count: number) {
    this.receipt = receipt;
    this.count = count;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof FlushSent && this.count === other.count && this.receipt.equals(other.receipt);
  }

  toString(): string {
    return `FlushSent(${this.receipt}, count: ${this.count})`;
  }
}

function constant<K extends string>(kind: K): Readonly<{ kind: K }> {
  return Object.freeze({ kind, toString: () => `Flush(${kind})` });
}

/** The buffer holds no point. */
export const FlushEmpty = constant('empty');
export type FlushEmpty = typeof FlushEmpty;

/** Another flush of this uploader is still running; nothing was done. */
export const FlushBusy = constant('busy');
export type FlushBusy = typeof FlushBusy;

/** The back-off after a failure is still running; nothing was sent. */
export const FlushDeferred = constant('deferred');
export type FlushDeferred = typeof FlushDeferred;

/** The phone has no network; nothing was sent. */
export const FlushOffline = constant('offline');
export type FlushOffline = typeof FlushOffline;

/** The batch could not be delivered; its points stay in the buffer. */
export const FlushFailed = constant('failed');
export type FlushFailed = typeof FlushFailed;

/** The server refused the batch for good; its points were deleted. */
export const FlushDropped = constant('dropped');
export type FlushDropped = typeof FlushDropped;

/** What one flush of the uploader did. Switch on `kind`; every kind but `sent` is a single constant. */
export type FlushOutcome =
  FlushSent | FlushEmpty | FlushBusy | FlushDeferred | FlushOffline | FlushFailed | FlushDropped;
