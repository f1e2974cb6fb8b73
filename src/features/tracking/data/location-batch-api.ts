import type { AxiosInstance } from 'axios';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import type { Clock } from '@/platform/ports/clock';
import { TransportError } from '@/platform/ports/http-transport';
import { BatchReceipt } from '../domain/batch-receipt';
import type { BufferedLocation } from '../domain/buffered-location';

export const LOCATION_BATCH_PATH = '/locations/batch';

export interface LocationBatchApiOptions {
  /** The shared HTTP client of this execution context. */
  client: AxiosInstance;
  /** The phone's wall clock, for "sent_at". */
  clock: Pick<Clock, 'now'>;
}

/** POST "/locations/batch": one page of buffered points. */
export class LocationBatchApi {
  private readonly _client: AxiosInstance;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(options: LocationBatchApiOptions) {
    this._client = options.client;
    this._clock = options.clock;
  }

  /**
   * Sends the points in the given order. A transport error is thrown as the mapped `Failure`; an answer
   * of the wrong shape throws a `MalformedReplyError`. The request is never repeated by the client: the uploader's
   * own timer and back-off decide when the points go again.
   */
  async uploadBatch(points: readonly BufferedLocation[]): Promise<BatchReceipt> {
    const body = {
      points: points.map((point) => point.toBatchJson()),
      sent_at: this._clock.now().toIsoString(),
    };
    let data: unknown;
    try {
      const response = await this._client.post(LOCATION_BATCH_PATH, body, { extra: { noRetry: true } });
      data = response.data;
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport !== null) throw FailureMapper.map(transport);
      throw error;
    }
    return receiptOf(data, points.length);
  }
}

/**
 * Reads the answer: absent or null counts mean "all received" and "none rejected", and an empty body is
 * a body without either key. Anything else that is not an integer fails.
 */
export function receiptOf(data: unknown, sent: number): BatchReceipt {
  if (data === null || data === undefined || (typeof data === 'string' && data.trim() === '')) {
    return new BatchReceipt({ received: sent, rejected: 0 });
  }
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new MalformedReplyError(`the batch answer must be a JSON object, got ${describe(data)}`);
  }
  const map = data as Record<string, unknown>;
  return new BatchReceipt({
    received: optionalInteger(map, 'received') ?? sent,
    rejected: optionalInteger(map, 'rejected') ?? 0,
  });
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MalformedReplyError(
      `"${key}" must be an integer, got ${describe(value)} ${JSON.stringify(value)?.slice(0, 20)}`,
    );
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}
