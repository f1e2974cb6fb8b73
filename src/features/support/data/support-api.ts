import type { AxiosInstance } from 'axios';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { retryAfterSeconds } from '@/core/network/retry-after';
import { tailWithinBytes } from '@/domain/support/app-log-buffer';
import { redactPersonalData } from '@/domain/support/redact-personal-data';
import { TransportError } from '@/platform/ports/http-transport';
import {
  SupportFailed,
  SupportNoNetwork,
  SupportRateLimited,
  type SupportSendResult,
  SupportSent,
} from '../domain/support-send-result';

const REPORTS_PATH = '/support/reports';
const MAX_MESSAGE = 2000;
const MAX_APP_VERSION = 32;
const MAX_PLATFORM = 16;
const MAX_DEVICE_MODEL = 64;

export interface SupportApiOptions {
  /** The main HTTP client, so the report goes with the bearer token and the client's repetitions. */
  client: AxiosInstance;
}

export interface SupportReport {
  /** The journal dump; null or empty sends none. */
  journal: string | null;
  appVersion: string | null;
  deviceModel: string | null;
  /** As typed. */
  message: string;
  platform: string;
}

/** POST "/support/reports": the message and the journal leave the phone redacted, whatever the caller did. */
export class SupportApi {
  private readonly _client: AxiosInstance;

  constructor(options: SupportApiOptions) {
    this._client = options.client;
  }

  /**
   * Every answer of the server is one of the four results. A reply without an integer "id" leaves as a
   * `MalformedReplyError`, and any error that is not the transport's passes through.
   */
  async send(report: SupportReport): Promise<SupportSendResult> {
    let data: unknown;
    try {
      const response = await this._client.post(REPORTS_PATH, SupportApi._body(report));
      data = response.data;
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport === null) throw error;
      const response = transport.response;
      if (response === undefined) return new SupportNoNetwork();
      if (response.status === 429) {
        const seconds = retryAfterSeconds(response);
        return new SupportRateLimited(seconds === null ? null : seconds * 1_000);
      }
      return new SupportFailed();
    }
    const id = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).id : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new MalformedReplyError('support report reply without an integer "id"');
    }
    return new SupportSent(id);
  }

  /** Members in the order the server documents. */
  private static _body(report: SupportReport): Record<string, string> {
    const body: Record<string, string> = {
      message: SupportApi._cut(redactPersonalData(report.message), MAX_MESSAGE),
    };
    if (report.journal !== null && report.journal !== '') {
      body.app_log = tailWithinBytes(redactPersonalData(report.journal));
    }
    if (report.appVersion !== null) body.app_version = SupportApi._cut(report.appVersion, MAX_APP_VERSION);
    body.platform = SupportApi._cut(report.platform, MAX_PLATFORM);
    if (report.deviceModel !== null) body.device_model = SupportApi._cut(report.deviceModel, MAX_DEVICE_MODEL);
    return body;
  }

  /**
   * The first `max` UTF-16 code units of `text`, one fewer when the cut would split a character made of
   * two units (half a character is no text the server can store).
   */
  static _cut(text: string, max: number): string {
    if (text.length <= max) return text;
    const last = text.charCodeAt(max - 1);
    const splitsPair = last >= 0xd800 && last <= 0xdbff;
    return text.slice(0, splitsPair ? max - 1 : max);
  }
}
