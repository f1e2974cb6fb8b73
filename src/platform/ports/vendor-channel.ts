// A named request-and-answer channel to the phone's native side. Arguments and answers are the
// platform's standard values (null, truth values, numbers, texts, lists and maps of them), so an answer
// must be checked before use.

/** The channel's name on the phone. */
export const VENDOR_CHANNEL_NAME = 'vortle.child/vendor';

/** The methods the native side answers on the channel. */
export const VendorMethod = {
  /** A text, or null: the phone maker's name as the system reports it. */
  getManufacturer: 'getManufacturer',
  /** An integer, or null: the availability code of Google Play services. */
  googleServices: 'googleServices',
} as const;

export type VendorMethod = (typeof VendorMethod)[keyof typeof VendorMethod];

/** A failure reported by the native side of a channel. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

/** No native handler answers the channel, or the handler does not know the method. */
export class MissingChannelHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = 'MissingChannelHandlerError';
  }
}

export interface VendorChannel {
  readonly name: string;
  /**
   * Calls a method of the native side and yields its answer, null included. Fails with
   * `PlatformChannelError` when the native side reports an error, `MissingChannelHandlerError` when
   * nothing answers.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}
