import { isOnline, onlineChanges } from '@/core/network/reachability-status';
import { logLine } from '@/domain/support/error-reporter';
import type { Stream } from '@/domain/utils/broadcast';
import type { Clock } from '@/platform/ports/clock';
import type { Reachability } from '@/platform/ports/reachability';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { BatchReceipt } from '../domain/batch-receipt';
import type { BatteryMonitor } from '../domain/battery-monitor';
import type { BufferedLocation } from '../domain/buffered-location';
import { LocationState } from '../domain/engine-location';
import { EngineSupervisor } from '../domain/engine-supervisor';
import type { LocationEngine } from '../domain/location-engine';
import { LocationFlow } from '../domain/location-flow';
import type { PingResult } from '../domain/ping-result';
import { StationaryMarker } from '../domain/stationary-marker';
import { SyncTick } from '../domain/sync-tick';
import { TariffMonitor } from '../domain/tariff-monitor';
import type { TrackingConfig } from '../domain/tracking-config';
import { TrackingMode, trackingModeLabel } from '../domain/tracking-mode';
import { trackingModePolicy } from '../domain/tracking-mode-policy';
import { TrackingPulse } from '../domain/tracking-pulse';
import { TrackingStatus, waitingForParentLabel } from '../domain/tracking-status';
import { TrackingStatusHub } from '../domain/tracking-status-hub';
import type { TrackingStatusRepository } from '../domain/tracking-status-repository';
import { trackingTexts } from '../tracking-texts';
import { LocationUploader } from './location-uploader';
import type { OfflineBuffer } from './offline-buffer';

/** Refusal reasons of a start, shown as the status title. */
export const noSessionLabel = trackingTexts.noSession;
export const noPermissionLabel = trackingTexts.noPermission;
export const unsupportedPhoneLabel = trackingTexts.unsupportedPhone;

const REFRESH_TARIFF_EVERY_MS = 3_600_000;
const CONTACT_WINDOW_MS = 300_000;
const RETRY_PING_AFTER_MS = 120_000;
const PULSE_PERIOD_MS = 240_000;
const RECENT_POINT_WINDOW_MS = 240_000;
const MEASURE_TIMEOUT_MS = 40_000;
const PRECISE_GAP_MS = 900_000;

export interface PluginTrackingRepositoryOptions {
  /** The location batch client. */
  batchApi: { uploadBatch(points: BufferedLocation[]): Promise<BatchReceipt> };
  battery: BatteryMonitor;
  buffer: OfflineBuffer;
  engine: LocationEngine;
  /** Whether a login session is stored. */
  hasSession: () => Promise<boolean>;
  /** The server's tracking configuration (`TrackingConfigApi.fetch`). */
  fetchConfig: () => Promise<TrackingConfig>;
  /** true when this phone cannot run location tracking; not asked when absent. */
  locationUnsupported?: (() => Promise<boolean | null | undefined>) | null;
  /** Starts a delivery run of the SOS outbox. */
  sosHook: () => unknown;
  /** The presence client. */
  presenceApi: { ping(batteryLevel: number | null, state: LocationState): Promise<PingResult> };
  /** The phone's network reachability, one instance for the whole context. */
  reachability: Reachability;
  clock: Clock;
  scheduler: Scheduler;
  log?: (line: string) => void;
}

/**
 * The tracking orchestrator of one execution context: builds and wires the pipeline (uploader, tariff
 * monitor, sync tick, engine supervisor, location flow, stationary marker, pulse), decides at start
 * whether tracking may run at all, and moves it between running, waiting for the parent (suspended by
 * the server's configuration) and stopped. It owns the pipeline's status hub.
 */
export class PluginTrackingRepository implements TrackingStatusRepository {
  private readonly _engine: LocationEngine;
  private readonly _buffer: OfflineBuffer;
  private readonly _battery: BatteryMonitor;
  private readonly _presenceApi: PluginTrackingRepositoryOptions['presenceApi'];
  private readonly _reachability: Reachability;
  private readonly _hasSession: PluginTrackingRepositoryOptions['hasSession'];
  private readonly _locationUnsupported: (() => Promise<boolean | null | undefined>) | null;
  private readonly _log: (line: string) => void;
  private readonly _hub = new TrackingStatusHub();
  private _active = false;
  /** Raised by every stop: a start or resume that waited across it gives up at its next step. */
  private _generation = 0;
  private readonly _uploader: LocationUploader;
  private readonly _tariff: TariffMonitor;
  private readonly _syncTick: SyncTick;
  private readonly _supervisor: EngineSupervisor;
  private readonly _flow: LocationFlow;
  private readonly _pulse: TrackingPulse;

  constructor(options: PluginTrackingRepositoryOptions) {
    const { engine, buffer, battery, batchApi, presenceApi, clock, scheduler } = options;
    const log = options.log ?? logLine;
    this._engine = engine;
    this._buffer = buffer;
    this._battery = battery;
    this._presenceApi = presenceApi;
    this._reachability = options.reachability;
    this._hasSession = options.hasSession;
    this._locationUnsupported = options.locationUnsupported ?? null;
    this._log = log;
    const online = () => isOnline(this._reachability);
    const gate = () => this._gate();

    // The pipeline, each part built after the parts it uses. Only the tariff monitor reports upwards: its
    // changes go to this orchestrator, which decides what the parts do about them.
    const tariff = new TariffMonitor({
      fetch: options.fetchConfig,
      refreshEvery: REFRESH_TARIFF_EVERY_MS,
      onSuspend: () => this._suspendTracking(),
      onResume: () => this._resumeTracking(),
      onChanged: (config) => this._retune(config),
      clock,
      scheduler,
      log,
    });
    // Its flush period is set by the location flow alone; the sync tick reads it from here.
    const uploader = new LocationUploader({
      buffer,
      upload: (points) => batchApi.uploadBatch(points),
      isOnline: online,
      clock,
      scheduler,
      log,
    });
    const syncTick = new SyncTick({
      uploader,
      ping: (level, state) => presenceApi.ping(level, state),
      isOnline: online,
      uploadInterval: () => uploader.period ?? 0,
      batteryLevel: () => battery.level,
      // A provider that cannot be asked reports nothing usable: the server hears that tracking cannot run.
      locationState: async () => (await engine.providerState()) ?? LocationState.unsupported,
      refreshTariff: () => tariff.refresh(),
      clock,
      contactWindow: CONTACT_WINDOW_MS,
      retryPingAfter: RETRY_PING_AFTER_MS,
      log,
    });
    const flow = new LocationFlow({
      isCollecting: gate,
      battery,
      buffer,
      currentConfig: () => tariff.current,
      configureEngine: (profile) => EngineSupervisor.configureRunning(engine, profile),
      afterMark: () => syncTick.run({ force: true }),
      hub: this._hub,
      uploader,
      clock,
      log,
    });
    const marker = new StationaryMarker({
      engine,
      recentWindow: RECENT_POINT_WINDOW_MS,
      lastPointTime: () => flow.times.latest,
      onMark: (fix, time) => flow.onMark(fix, time),
      declareStill: () => flow.onMotion(false),
      clock,
      measureTimeout: MEASURE_TIMEOUT_MS,
      preciseGap: PRECISE_GAP_MS,
      scheduler,
      log,
    });
    const pulse = new TrackingPulse({
      marker,
      syncTick,
      shouldBeat: gate,
      period: PULSE_PERIOD_MS,
      sosHook: options.sosHook,
      scheduler,
      log,
    });
    const supervisor = new EngineSupervisor({
      engine,
      isActive: () => this._active,
      onHeartbeat: (fix) => pulse.onNative(fix),
      onLocation: (fix) => flow.onLocation(fix),
      onMotion: (isMoving) => flow.onMotion(isMoving),
      beforeRestart: () => flow.restartInStationary(),
      clock,
      scheduler,
      log,
    });
    this._tariff = tariff;
    this._uploader = uploader;
    this._syncTick = syncTick;
    this._flow = flow;
    this._pulse = pulse;
    this._supervisor = supervisor;
  }

  /** true from a successful start until stop, also while waiting for the parent. */
  get active(): boolean {
    return this._active;
  }

  get current(): TrackingStatus {
    return this._hub.current;
  }

  watchStatus(): Stream<TrackingStatus> {
    return this._hub.watch();
  }

  lastKnown(): Promise<TrackingStatus> {
    return this._hub.withLastKnown(this._engine);
  }

  /**
   * Decides whether tracking may run and starts it. Refusals (no session, no permission, an unsupported
   * phone) end with their reason as the status and the engine shut down. Failures of the steps reach the
   * caller.
   */
  async start(): Promise<void> {
    if (this._active) return;
    const generation = this._generation;

    if (!(await this._hasSession())) {
      this._log('Трекинг: нет сохранённой сессии — старт отменён');
      await this._noService(noSessionLabel);
      return;
    }

    const granted = await this._engine.requestPermissions();
    if (this._generation !== generation) return;
    if (!granted) {
      await this._noService(noPermissionLabel);
      await this._presenceApi.ping(this._battery.level, LocationState.permissionDenied);
      return;
    }

    await this._buffer.init();
    await this._battery.start();
    await this._tariff.load();
    const config = this._config;
    const unsupported =
      config.trackingEnabled && this._locationUnsupported !== null
        ? (await this._locationUnsupported()) === true
        : false;
    if (this._generation !== generation) {
      this._battery.dispose();
      return;
    }
    if (unsupported) {
      const level = this._battery.level;
      this._battery.dispose();
      this._log('Трекинг: нет сервисов Google — старт отменён');
      await this._noService(unsupportedPhoneLabel);
      await this._presenceApi.ping(level, LocationState.unsupported);
      return;
    }

    this._active = true;
    this._tariff.start();
    if (!this._config.trackingEnabled) {
      // Stays active: the tariff monitor resumes collection once the server enables it.
      await this._noService(waitingForParentLabel);
      return;
    }
    await this._resumeTracking();
    await this._pulse.beat();
  }

  /**
   * Stops tracking. With `flushPending` one last upload goes first; its failure is journalled and never
   * keeps the engine running, the battery monitor listening or the status unpublished.
   */
  async stop(options: { flushPending?: boolean } = {}): Promise<void> {
    const flushPending = options.flushPending ?? true;
    this._generation += 1;
    if (!this._active) {
      await this._shutDownEngine();
      return;
    }
    this._active = false;
    this._tariff.stop();
    this._haltTimers();
    if (flushPending) {
      try {
        // An upload already on its way would turn this one into a no-op, and the buffer may be closed
        // right after the stop: the last upload waits for it and then sends what is left.
        await this._uploader.whenIdle();
        await this._uploader.flush();
      } catch (error) {
        this._log(`Пакет: последняя отправка перед остановкой не удалась — ${errorText(error)}`);
      }
    }
    try {
      await this._shutDownEngine();
    } finally {
      this._battery.dispose();
      this._hub.emit(TrackingStatus.initial);
    }
  }

  /** Re-subscribes and restarts the running engine; false when it is not running. */
  reassertEngine(options: { force?: boolean } = {}): Promise<boolean> {
    return this._supervisor.reassert({ force: options.force ?? false });
  }

  /** The app came back to the foreground: the configuration may have changed meanwhile. */
  onAppResumed(): Promise<void> {
    return this._tariff.refreshOnResume();
  }

  /** Stops with the final upload, then closes the hub and the buffer, also when the stop failed. */
  async dispose(): Promise<void> {
    try {
      await this.stop({ flushPending: true });
    } finally {
      this._hub.close();
      await this._buffer.close();
    }
  }

  /** The configuration in force. */
  private get _config(): TrackingConfig {
    return this._tariff.current;
  }

  /** Points may be stored and the pulse may beat: tracking is active and the configuration enables it. */
  private _gate(): boolean {
    return this._active && this._config.trackingEnabled;
  }

  private async _resumeTracking(): Promise<void> {
    const generation = this._generation;
    const profile = this._flow.enterStationary();
    const started = await this._supervisor.start(profile);
    if (!started || this._generation !== generation) return;
    // `enterStationary` gave the uploader the profile's period.
    this._uploader.start();
    this._pulse.start();
    this._syncTick.watchConnectivity(onlineChanges(this._reachability));
    this._hub.emit(new TrackingStatus({ active: true, label: trackingModeLabel(this._flow.mode) }));
  }

  /** A new configuration while collection stays enabled: the flow starts over under it. */
  private _retune(config: TrackingConfig): Promise<void> {
    return this._flow.applyTariff(config);
  }

  private async _suspendTracking(): Promise<void> {
    this._haltTimers();
    await this._shutDownEngine();
    this._hub.emit(TrackingStatus.waitingForParent);
  }

  private _haltTimers(): void {
    this._uploader.stop();
    this._pulse.stop();
    this._syncTick.dispose();
  }

  /** The engine stopped, the service's store emptied, and the service told not to outlive the app. */
  private _shutDownEngine(): Promise<void> {
    return this._supervisor.shutDown(trackingModePolicy.profileFor(TrackingMode.stationary, { config: this._config }));
  }

  private async _noService(label: string): Promise<void> {
    this._hub.emit(new TrackingStatus({ active: false, label }));
    await this._shutDownEngine();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
