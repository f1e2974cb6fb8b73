import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { FamilyApiTestServer, RecordedRequest, ScriptedReply } from '@/test-support/family-api-test-server';

/**
 * How the server behaves: answering; failing every request with 503; storing batches and answering
 * them with a document the phone cannot read; or out of reach behind a captive Wi-Fi portal, whose login
 * page answers every request with 200.
 */
export type BackendState = 'up' | 'failing' | 'garbled' | 'portal';

/** What a captive portal answers in the server's place. */
export const PORTAL_PAGE: ScriptedReply = {
  body: '<!doctype html><html><body><form action="/login">Войдите в сеть</form></body></html>',
  headers: { 'content-type': 'text/html; charset=utf-8' },
};

export interface ServedBatch {
  /** Phone time when the server had the request. */
  readonly at: Instant;
  readonly recordedAt: readonly string[];
  readonly state: BackendState;
}

export interface ServedPing {
  readonly at: Instant;
  readonly batteryLevel: unknown;
  readonly locationState: unknown;
}

/**
 * The family API as the tracking pipeline meets it, on the loopback test server: it stores the points
 * of every batch it accepts (also those whose reply it then drops), answers pings, and serves the
 * family's plan as the test sets it.
 */
export class FamilyBackend {
  /** Every stored point's "recorded_at", with how often it was stored. */
  readonly stored = new Map<string, number>();
  /** Points whose batch reply was dropped: the phone could not know they arrived. */
  readonly unacknowledged = new Set<string>();
  readonly batches: ServedBatch[] = [];
  readonly pings: ServedPing[] = [];
  readonly configReads: Instant[] = [];
  state: BackendState = 'up';
  /** This many batches to come are stored and then have their connection reset instead of a reply. */
  dropNextBatchReplies = 0;
  /** The configuration document "/tracking/config" answers. */
  plan: Record<string, unknown>;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(server: FamilyApiTestServer, clock: Pick<Clock, 'now'>, plan: Record<string, unknown>) {
    this._clock = clock;
    this.plan = plan;
    server.route('POST', '/locations/batch', (request) => this._batch(request));
    server.route('POST', '/tracking/ping', (request) => this._ping(request));
    server.route('GET', '/tracking/config', () => this._config());
  }

  /** A plan that lets the phone collect until `until`. */
  static planUntil(until: Instant, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      plan: 'family',
      tracking_enabled: true,
      tracking_valid_until: until.toIsoString(),
      realtime: true,
      min_batch_interval_sec: 0,
      history_days: 30,
      ...extra,
    };
  }

  /** The points stored more than once that the test did not cause by dropping a reply. */
  get unexplainedDuplicates(): string[] {
    return [...this.stored]
      .filter(([time, times]) => times > 1 && !this.unacknowledged.has(time))
      .map(([time]) => time);
  }

  private _batch(request: RecordedRequest): ScriptedReply {
    const points = ((request.body as { points?: Array<{ recorded_at: string }> }).points ?? []).map(
      (point) => point.recorded_at,
    );
    this.batches.push({ at: this._clock.now(), recordedAt: points, state: this.state });
    if (this.state === 'failing') return { status: 503, json: { detail: 'maintenance' } };
    if (this.state === 'portal') return PORTAL_PAGE;
    for (const time of points) this.stored.set(time, (this.stored.get(time) ?? 0) + 1);
    if (this.dropNextBatchReplies > 0) {
      this.dropNextBatchReplies -= 1;
      for (const time of points) this.unacknowledged.add(time);
      return { drop: true };
    }
    if (this.state === 'garbled') {
      for (const time of points) this.unacknowledged.add(time);
      return { json: { received: 'all of them' } };
    }
    return { json: { received: points.length, rejected: 0 } };
  }

  private _ping(request: RecordedRequest): ScriptedReply {
    const body = request.body as { battery_level?: unknown; location_state?: unknown };
    this.pings.push({ at: this._clock.now(), batteryLevel: body.battery_level, locationState: body.location_state });
    if (this.state === 'failing') return { status: 503, json: { detail: 'maintenance' } };
    if (this.state === 'portal') return PORTAL_PAGE;
    return { json: { ok: true } };
  }

  private _config(): ScriptedReply {
    this.configReads.push(this._clock.now());
    if (this.state === 'failing') return { status: 503, json: { detail: 'maintenance' } };
    if (this.state === 'portal') return PORTAL_PAGE;
    return { json: this.plan };
  }
}
