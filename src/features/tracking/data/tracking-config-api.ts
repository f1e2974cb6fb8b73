import type { AxiosInstance } from 'axios';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { isTransportFault } from '@/domain/failures/transport-fault';
import { logLine } from '@/domain/support/error-reporter';
import type { Clock } from '@/platform/ports/clock';
import { TrackingConfig } from '../domain/tracking-config';

export const TRACKING_CONFIG_PATH = '/tracking/config';

export interface TrackingConfigApiOptions {
  /** The shared HTTP client of this execution context. */
  client: AxiosInstance;
  /** Holds the last good copy and the session generation. */
  storage: Pick<SecureStorage, 'guard' | 'getChildId' | 'getTrackingConfig' | 'setTrackingConfig' | 'mutateSession'>;
  clock: Pick<Clock, 'now'>;
  log?: (line: string) => void;
}

/**
 * GET "/tracking/config": the family plan's decision whether, until when and how eagerly this phone may
 * share its location. The last good answer is kept, for its child, in the encrypted store and stands in
 * while the server cannot be reached; without one the app collects nothing.
 */
export class TrackingConfigApi {
  private readonly _client: AxiosInstance;
  private readonly _storage: TrackingConfigApiOptions['storage'];
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _log: (line: string) => void;

  constructor(options: TrackingConfigApiOptions) {
    this._client = options.client;
    this._storage = options.storage;
    this._clock = options.clock;
    this._log = options.log ?? logLine;
  }

  /** The configuration in force now. Never fails for network or server reasons. */
  async fetch(): Promise<TrackingConfig> {
    const generation = this._storage.guard.sessionGeneration;
    let childId: string | null;
    let raw: Record<string, unknown>;
    let config: TrackingConfig;
    try {
      childId = await this._storage.getChildId();
      const response = await this._client.get(TRACKING_CONFIG_PATH);
      raw = objectBody(response.data);
      config = parseConfig(raw);
    } catch (error) {
      return this._fallBack(error);
    }
    if (this._storage.guard.sessionGeneration !== generation) return TrackingConfig.off;

    // The plan rarely changes between two hourly reads: an unchanged copy is not written again, which
    // spares a durable write and the cross-context storage lock.
    if (!(await this._isStored(raw))) {
      try {
        await this._storage.mutateSession(async () => {
          const currentChild = await this._storage.getChildId();
          if (this._storage.guard.sessionGeneration === generation && currentChild === childId) {
            await this._remember(raw);
          }
        });
      } catch (error) {
        this._log(`Тариф: не удалось сохранить конфиг — ${errorText(error)}`);
      }
    }
    return this._inForce(config, generation);
  }

  /** Whether the stored copy is this very object; a copy that cannot be read counts as another. */
  private async _isStored(raw: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this._storage.getTrackingConfig()) === JSON.stringify(raw);
    } catch {
      return false;
    }
  }

  /** The fetched configuration now; a session that ended meanwhile gets nothing. */
  private _inForce(config: TrackingConfig, generation: number): TrackingConfig {
    if (this._storage.guard.sessionGeneration !== generation) return TrackingConfig.off;
    return config.effectiveAt(this._clock.now());
  }

  private async _fallBack(error: unknown): Promise<TrackingConfig> {
    // 402 is the server saying the family's service has ended: an answer, not an outage, so the stored
    // copy (which may still be valid for days) must not keep collection going.
    if (isTransportFault(error) && error.kind === 'badResponse' && error.response?.status === 402) {
      this._log(`Тариф: конфиг недоступен (${errorText(error)}) — сбор выключен до подтверждения услуги`);
      return TrackingConfig.off;
    }
    const known = await this._lastKnown();
    if (known === null) {
      this._log(`Тариф: конфиг недоступен (${errorText(error)}) — сбор выключен до подтверждения услуги`);
      return TrackingConfig.off;
    }
    this._log(`Тариф: конфиг недоступен (${errorText(error)}) — действует последний полученный (${known.plan})`);
    return known.effectiveAt(this._clock.now());
  }

  /** The stored copy, or null when there is none or it cannot be read any more. */
  private async _lastKnown(): Promise<TrackingConfig | null> {
    try {
      const text = await this._storage.getTrackingConfig();
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('the stored configuration is not a JSON object');
      }
      return parseConfig(decoded as Record<string, unknown>);
    } catch (error) {
      this._log(`Тариф: сохранённый конфиг не прочитан — ${errorText(error)}`);
      return null;
    }
  }

  /** Keeps the server's object exactly as received. */
  private async _remember(raw: Record<string, unknown>): Promise<void> {
    try {
      await this._storage.setTrackingConfig(JSON.stringify(raw));
    } catch (error) {
      this._log(`Тариф: не удалось сохранить конфиг — ${errorText(error)}`);
    }
  }
}

function objectBody(data: unknown): Record<string, unknown> {
  if (data === null || data === undefined || (typeof data === 'string' && data.trim() === '')) {
    throw new Error('пустой ответ');
  }
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new MalformedReplyError(
      `the configuration must be a JSON object, got ${Array.isArray(data) ? 'an array' : typeof data}`,
    );
  }
  return data as Record<string, unknown>;
}

/**
 * `TrackingConfig.fromJson`, and a refusal of negative counts: a negative minimum upload period or
 * history length is no decision a plan can make, so such an answer counts as malformed.
 */
export function parseConfig(raw: Record<string, unknown>): TrackingConfig {
  const config = TrackingConfig.fromJson(raw);
  if (config.minBatchInterval < 0) {
    throw new RangeError(`"min_batch_interval_sec" must not be negative, got ${String(raw.min_batch_interval_sec)}`);
  }
  if (config.historyDays < 0) {
    throw new RangeError(`"history_days" must not be negative, got ${String(raw.history_days)}`);
  }
  return config;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
