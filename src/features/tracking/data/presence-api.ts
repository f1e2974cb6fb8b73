import type { AxiosInstance } from 'axios';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { logLine } from '@/domain/support/error-reporter';
import { TransportError } from '@/platform/ports/http-transport';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { LocationState } from '../domain/engine-location';
import { PingResult } from '../domain/ping-result';

export const PRESENCE_PING_PATH = '/tracking/ping';
/** The ping is given up after this long, whatever the transport is doing. */
export const PING_CANCEL_AFTER_MS = 10_000;

const WIRE_STATE: Readonly<Record<LocationState, string>> = {
  [LocationState.ok]: 'ok',
  [LocationState.servicesOff]: 'services_off',
  [LocationState.permissionDenied]: 'permission_denied',
  [LocationState.unsupported]: 'unsupported',
};

export interface PresenceApiOptions {
  /** The shared HTTP client of this execution context. */
  client: AxiosInstance;
  /** Runs the cancel timer. */
  scheduler: Scheduler;
  log?: (line: string) => void;
}

/** POST "/tracking/ping": tells the server the phone is alive while there is nothing to upload. */
export class PresenceApi {
  private readonly _client: AxiosInstance;
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;

  constructor(options: PresenceApiOptions) {
    this._client = options.client;
    this._scheduler = options.scheduler;
    this._log = options.log ?? logLine;
  }

  /** Never fails: every way it can go wrong ends as `rejected` or `failed`, journalled (but a 402). */
  async ping(batteryLevel: number | null | undefined, state: LocationState): Promise<PingResult> {
    const body = {
      battery_level: isPercent(batteryLevel) ? batteryLevel : null,
      location_state: WIRE_STATE[state] ?? WIRE_STATE[LocationState.unsupported],
    };
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    try {
      timer = this._scheduler.setTimeout(() => controller.abort(), PING_CANCEL_AFTER_MS);
      const response = await this._client.post(PRESENCE_PING_PATH, body, {
        extra: { noRetry: true },
        sendTimeout: PING_CANCEL_AFTER_MS,
        receiveTimeout: PING_CANCEL_AFTER_MS,
        signal: controller.signal,
      });
      checkShape(response.data);
      return PingResult.ok;
    } catch (error) {
      return this._resultOf(error);
    } finally {
      timer?.cancel();
    }
  }

  private _resultOf(error: unknown): PingResult {
    // Errors the HTTP library raised itself are classified the same way as the transport's own.
    const transport = TransportError.classify(error);
    if (transport === null) {
      this._log(`Пинг не дошёл — ${error instanceof Error ? error.message : String(error)}`);
      return PingResult.failed;
    }
    const status = transport.response?.status;
    if (status === 402) return PingResult.serviceEnded;
    if (typeof status === 'number' && status >= 400 && status <= 499) {
      this._log(`Пинг: сервер ответил ${status}`);
      return PingResult.rejected;
    }
    this._log(`Пинг не дошёл — ${typeof status === 'number' ? status : transport.kind}`);
    return PingResult.failed;
  }
}

/**
 * The content of the answer does not matter, but its shape tells who answered: the server answers with
 * a JSON object or nothing, while a captive portal's page or a proxy's text means the ping never
 * reached it, and counting that as contact would hold back the next ping for the whole contact window.
 */
function checkShape(data: unknown): void {
  if (data === null || data === undefined || (typeof data === 'string' && data.trim() === '')) return;
  if (typeof data === 'object' && !Array.isArray(data)) return;
  throw new MalformedReplyError(
    `the answer is not a JSON object but ${Array.isArray(data) ? 'an array' : typeof data}`,
  );
}

function isPercent(level: number | null | undefined): level is number {
  return typeof level === 'number' && level >= 0 && level <= 100;
}
