import { Failure } from './failure';
import { failureTexts } from './failure-texts';

const SERVER_ERROR_CODE = 'NETWORK_SERVER_ERROR';

/** Network or server trouble; `statusCode` is the HTTP status when the server answered, else null. */
export class NetworkFailure extends Failure {
  readonly statusCode: number | null;

  constructor(message: string, code: string, statusCode: number | null = null) {
    super(message, code);
    this.statusCode = statusCode;
  }

  /** The server answered with a status the caller did not expect. */
  static serverError(statusCode: number): NetworkFailure {
    return new NetworkFailure(failureTexts.serverError, SERVER_ERROR_CODE, statusCode);
  }

  protected override get _fields(): readonly unknown[] {
    return [this.message, this.code, this.statusCode];
  }
}
