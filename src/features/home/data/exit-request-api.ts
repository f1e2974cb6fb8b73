import type { AxiosInstance, AxiosResponse } from 'axios';
import { retryAfterSeconds } from '@/core/network/retry-after';
import { TransportError } from '@/platform/ports/http-transport';
import {
  type ExitRequestFailure,
  ExitRequestOffline,
  ExitRequestRejected,
  ExitRequestTooSoon,
} from '../domain/exit-request-failure';
import type { ExitRequestRepository } from '../domain/exit-request-repository';
import { ExitRequestStatus } from '../domain/exit-request-status';

const EXIT_REQUEST_PATH = '/family/exit-request';

export interface ExitRequestApiOptions {
  /** The shared HTTP client of the visible app. */
  client: AxiosInstance;
}

/** GET and POST "/family/exit-request" over the shared client. */
export class ExitRequestApi implements ExitRequestRepository {
  private readonly _client: AxiosInstance;

  constructor(options: ExitRequestApiOptions) {
    this._client = options.client;
  }

  /** A reply without a known "status" means there is no open request. */
  async fetch(): Promise<ExitRequestStatus> {
    const response = await this._call(() => this._client.get(EXIT_REQUEST_PATH));
    return ExitRequestApi._status(response.data) ?? ExitRequestStatus.none;
  }

  /** Sent without a body; a reply without a known "status" means the request is now open. */
  async send(): Promise<ExitRequestStatus> {
    const response = await this._call(() => this._client.post(EXIT_REQUEST_PATH));
    return ExitRequestApi._status(response.data) ?? ExitRequestStatus.pending;
  }

  private async _call(request: () => Promise<AxiosResponse>): Promise<AxiosResponse> {
    try {
      return await request();
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport !== null) throw ExitRequestApi._failure(transport);
      throw error;
    }
  }

  static _status(body: unknown): ExitRequestStatus | null {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const status = (body as Record<string, unknown>).status;
    switch (status) {
      case 'none':
        return ExitRequestStatus.none;
      case 'pending':
        return ExitRequestStatus.pending;
      case 'declined':
        return ExitRequestStatus.declined;
      default:
        return null;
    }
  }

  static _failure(error: TransportError): ExitRequestFailure {
    const response = error.response;
    if (response === undefined) return ExitRequestOffline;
    if (response.status === 429) return new ExitRequestTooSoon(ExitRequestApi._retryAfter(response));
    return ExitRequestRejected;
  }

  /**
   * The wait in milliseconds: the "retry-after" header first; only when it holds no whole number, the
   * body's numeric "retry_after" (cut toward zero). A wait of 0 or less is no wait.
   */
  static _retryAfter(response: AxiosResponse): number | null {
    let seconds = retryAfterSeconds(response);
    if (seconds === null) {
      const body: unknown = response.data;
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        const value = (body as Record<string, unknown>).retry_after;
        if (typeof value === 'number' && Number.isFinite(value)) seconds = Math.trunc(value);
      }
    }
    return seconds !== null && seconds > 0 ? seconds * 1_000 : null;
  }
}
