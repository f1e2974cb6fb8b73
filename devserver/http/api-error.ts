/** One refused input field: a path such as "points[3].latitude" and a text for people. */
export interface FieldError {
  field: string;
  message: string;
}

/**
 * The JSON body of every refusal:
 * - "detail": what the app reads. Where the app matches a fixed value ("CHILD_CONSENT_REQUIRED",
 *   "INVITE_UNAVAILABLE", "ACCOUNT_DELETED") it is that value; for 400 and 422 it is a Russian text the
 *   linking form shows to the child unchanged.
 * - "code": the machine code, always.
 * - "errors": the refused fields, when input was refused.
 * - "retry_after": seconds to wait, with 429 (also sent as the "retry-after" header).
 */
export interface ApiErrorBody {
  detail: string;
  code: string;
  errors?: FieldError[];
  retry_after?: number;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail: string,
    readonly errors?: FieldError[],
    readonly retryAfterSeconds?: number,
  ) {
    super(`${statusCode} ${code}`);
    this.name = 'ApiError';
  }

  static badRequest(detail: string): ApiError {
    return new ApiError(400, 'BAD_REQUEST', detail);
  }

  /** Well-formed JSON with refused fields; the detail is the first field's text unless given. */
  static invalid(errors: FieldError[], detail?: string): ApiError {
    return new ApiError(422, 'VALIDATION_FAILED', detail ?? errors[0]?.message ?? 'Неверные данные', errors);
  }

  static unauthorized(code: string, detail: string): ApiError {
    return new ApiError(401, code, detail);
  }

  static accountDeleted(): ApiError {
    return new ApiError(410, 'ACCOUNT_DELETED', 'ACCOUNT_DELETED');
  }

  static notFound(detail = 'Не найдено'): ApiError {
    return new ApiError(404, 'NOT_FOUND', detail);
  }

  static tooManyRequests(code: string, detail: string, retryAfterSeconds: number): ApiError {
    return new ApiError(429, code, detail, undefined, retryAfterSeconds);
  }

  /** The plan of the family has ended (the app re-reads its tracking configuration on this). */
  static planEnded(): ApiError {
    return new ApiError(402, 'PLAN_ENDED', 'Тариф семьи закончился');
  }

  body(): ApiErrorBody {
    const body: ApiErrorBody = { detail: this.detail, code: this.code };
    if (this.errors && this.errors.length > 0) body.errors = this.errors;
    if (this.retryAfterSeconds !== undefined) body.retry_after = this.retryAfterSeconds;
    return body;
  }
}
