/**
 * A successful HTTP answer whose body is not what the endpoint sends: a captive Wi-Fi portal's page, a
 * proxy's text, a JSON value of the wrong shape. The exchange failed as surely as a lost answer did, so
 * background work paces its next attempt as after any failed one.
 */
export class MalformedReplyError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedReplyError';
  }
}
