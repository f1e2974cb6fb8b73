import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import type { Failure } from '@/domain/failures/failure';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { ValidationFailure } from '@/domain/failures/validation-failure';
import { TransportError } from '@/platform/ports/http-transport';
import { LinkChildResult } from '../domain/link-child-result';
import { onboardingTexts } from '../onboarding-texts';

const LINK_PATH = '/auth/link-child';
// Every refusal made here concerns what the child typed, which the form shows under the code input.
const FIELD = 'invite_code';

const REFUSAL = onboardingTexts.refusal;

const WHOLE_SECONDS = /^\d+$/;

export interface OnboardingApiOptions {
  /** The shared HTTP client of the visible app. */
  client: AxiosInstance;
}

/** The one call that gives the phone a session: POST "/auth/link-child", with its own error table. */
export class OnboardingApi {
  private readonly _client: AxiosInstance;

  constructor(options: OnboardingApiOptions) {
    this._client = options.client;
  }

  /**
   * Sends the invite code and the child's name (both as given). A refusal or a transport error leaves as
   * the `Failure` of the error table; a successful reply that is not the expected object leaves as a
   * `TypeError`, unmapped.
   */
  async linkChild(childName: string, inviteCode: string): Promise<LinkChildResult> {
    let data: unknown;
    try {
      const response = await this._client.post(LINK_PATH, { invite_code: inviteCode, child_name: childName });
      data = response.data;
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport !== null) throw this._mapError(transport);
      throw error;
    }
    return LinkChildResult.fromJson(data);
  }

  /** The statuses linking tells apart; everything else is the shared mapping's. */
  private _mapError(error: TransportError): Failure {
    const response = error.response;
    const detail = OnboardingApi._detailOf(response?.data);
    switch (response?.status) {
      case 404:
        return new ValidationFailure(REFUSAL.inviteInvalid, 'INVITE_INVALID', FIELD);
      case 429: {
        const minutes = OnboardingApi._retryAfterMinutes(response);
        const message = minutes === null ? REFUSAL.tooManyAttempts : REFUSAL.tooManyAttemptsFor(minutes);
        return new ValidationFailure(message, 'INVITE_TOO_MANY_ATTEMPTS', FIELD);
      }
      case 503:
        if (detail === 'INVITE_UNAVAILABLE')
          return new NetworkFailure(REFUSAL.inviteUnavailable, 'INVITE_UNAVAILABLE', 503);
        break;
      case 403:
        if (detail === 'CHILD_CONSENT_REQUIRED') {
          return new ValidationFailure(REFUSAL.consentRequired, 'CHILD_CONSENT_REQUIRED', FIELD);
        }
        break;
      case 400:
      case 422:
        return new ValidationFailure(detail ?? REFUSAL.validation, 'INVITE_VALIDATION', FIELD);
      case 402:
        return new ValidationFailure(REFUSAL.childLimit, 'CHILD_LIMIT_EXCEEDED', FIELD);
    }
    return FailureMapper.map(error);
  }

  /** The reply's "detail" when the body is a JSON object and the member is a string. */
  private static _detailOf(body: unknown): string | null {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const detail = (body as Record<string, unknown>).detail;
    return typeof detail === 'string' ? detail : null;
  }

  /**
   * The wait that "retry-after" asks for, in whole minutes rounded up, or null when the header is absent,
   * not a whole number of seconds (a date, a fraction), or not above 0. A repeated header counts by its
   * first value.
   */
  private static _retryAfterMinutes(response: AxiosResponse | undefined): number | null {
    const seconds = OnboardingApi._retryAfterText(response).trim();
    if (!WHOLE_SECONDS.test(seconds)) return null;
    const value = Number(seconds);
    // Beyond this the text is no number the phone can hold exactly.
    if (!Number.isSafeInteger(value) || value <= 0) return null;
    return Math.floor((value + 59) / 60);
  }

  private static _retryAfterText(response: AxiosResponse | undefined): string {
    const headers = response?.headers;
    if (headers === undefined || headers === null) return '';
    let value: unknown =
      headers instanceof AxiosHeaders
        ? headers.get('retry-after')
        : (headers as Record<string, unknown>)['retry-after'];
    if (Array.isArray(value)) value = value[0];
    if (typeof value === 'number') return String(value);
    return typeof value === 'string' ? value : '';
  }
}
