import { logLine } from '@/domain/support/error-reporter';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import type { EngineLocation } from './engine-location';

export interface TrackingPulseOptions {
  marker: { mark(): Promise<void>; heartbeatFix: EngineLocation | null };
  /** `SyncTick`; only unforced runs are asked for. */
  syncTick: { run(options?: { force?: boolean }): Promise<void> };
  /** The pipeline's gate: tracking active and enabled by the configuration in force. */
  shouldBeat: () => boolean | Promise<boolean>;
  /** Starts a delivery run of the SOS outbox. */
  sosHook: () => unknown;
  scheduler: Scheduler;
  /** Milliseconds between two beats; 240 s. */
  period?: number;
  log?: (line: string) => void;
}

/** The heartbeat of the tracking pipeline: lets the stationary marker work and runs a sync tick. */
export class TrackingPulse {
  readonly period: number;
  private readonly _marker: TrackingPulseOptions['marker'];
  private readonly _syncTick: TrackingPulseOptions['syncTick'];
  private readonly _shouldBeat: TrackingPulseOptions['shouldBeat'];
  private readonly _sosHook: TrackingPulseOptions['sosHook'];
  private readonly _scheduler: Scheduler;
  private readonly _log: (line: string) => void;
  private _timer: TimerHandle | null = null;

  constructor(options: TrackingPulseOptions) {
    this._marker = options.marker;
    this._syncTick = options.syncTick;
    this._shouldBeat = options.shouldBeat;
    this._sosHook = options.sosHook;
    this._scheduler = options.scheduler;
    this.period = options.period ?? 240_000;
    this._log = options.log ?? logLine;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts the periodic beat; a running one is kept as it is (a second timer could never be stopped). */
  start(): void {
    if (this._timer !== null) return;
    this._timer = this._scheduler.setInterval(() => this._beatInBackground(), this.period);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  async beat(options: { heartbeatFix?: EngineLocation | null } = {}): Promise<void> {
    if ((await this._shouldBeat()) !== true) return;
    if (options.heartbeatFix !== undefined && options.heartbeatFix !== null) {
      this._marker.heartbeatFix = options.heartbeatFix;
    }
    await this._marker.mark();
    await this._syncTick.run();
  }

  /** Every heartbeat of the service, with its fix or null. */
  onNative(fix: EngineLocation | null): void {
    this._beatInBackground(fix);
    try {
      const run = this._sosHook();
      if (run instanceof Promise) run.catch((error: unknown) => this._hookFailed(error));
    } catch (error) {
      this._hookFailed(error);
    }
  }

  private _beatInBackground(heartbeatFix?: EngineLocation | null): void {
    this.beat({ heartbeatFix }).catch((error: unknown) =>
      this._log(`Пульс: такт не удался — ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** Only the error's type goes to the journal: the outbox's messages may carry an alarm's details. */
  private _hookFailed(error: unknown): void {
    this._log(`Пульс: крючок SOS упал — ${typeNameOf(error)}`);
  }
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : typeof value;
}
