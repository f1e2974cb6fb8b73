import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Instant } from '../domain/utils/instant';
import { type ExecutionContextHandle, startExecutionContext } from '../platform/node/contexts/execution-context';
import { HeadlessLauncher } from '../platform/node/contexts/headless-launcher';
import { PhoneServicesHost } from '../platform/node/contexts/phone-bridge/phone-services-host';
import { NodePortRegistry } from '../platform/node/contexts/port-registry/node-port-registry';
import type { Route } from '../platform/node/simulated/location-service/route';
import { SimulatedLocationService } from '../platform/node/simulated/location-service/simulated-location-service';
import { SimulatedBattery } from '../platform/node/simulated/simulated-battery';
import { SimulatedDeviceInfo } from '../platform/node/simulated/simulated-device-info';
import { SimulatedDialer } from '../platform/node/simulated/simulated-dialer';
import { SimulatedHaptics } from '../platform/node/simulated/simulated-haptics';
import { SimulatedPushMessaging } from '../platform/node/simulated/simulated-push-messaging';
import { SimulatedReachability } from '../platform/node/simulated/simulated-reachability';
import type { AcceleratedTime } from '../platform/node/time/accelerated-time';
import { sleep, withTimeout } from '../platform/node/time/wall-clock-waits';
import { AuthorizationStatus } from '../platform/ports/location-service';
import type { TimerHandle } from '../platform/ports/scheduler';
import { NetworkRelay } from './network-relay';
import { PhoneFilesPeek } from './phone-files-peek';
import { PhoneStateFile } from './phone-state-file';
import { routeFrom } from './route-plan';
import { SharedClockPublisher } from './shared-clock-publisher';
import { installStoredPointsProbe } from './stored-points-probe';
import type { VisibleAppCommand, VisibleAppData, VisibleAppReport, VisibleAppView } from './visible-app-messages';

export interface SimulatedPhoneOptions {
  /** The phone's files: the app's databases and encrypted store, ".env", the phone's own state. */
  dataDir: string;
  /** The family server's base URL. */
  serverUrl: string;
  time: AcceleratedTime;
  route: Route;
  childName: string;
  /** The family code, for a phone that is not linked yet. */
  inviteCode: string | null;
  /** Phone time after the route's start at which the child presses SOS (once per run); null: never. */
  sosAtMs: number | null;
  /** Phone time after this start at which the network goes for `forMs`. */
  offline?: { atMs: number; forMs: number } | null;
  /** Phone time after the app first started tracking at which the child closes it (the headless task takes over). */
  closeAppAtMs?: number | null;
  /** See `NetworkRelay`. */
  sentPointsLedger?: string | null;
  /** Lay the stored-points probe into the buffer before the app starts. */
  recordStoredPoints?: boolean;
  /** The app's console lines (already redacted), from every context. */
  print?: (line: string) => void;
  /** Things worth telling the person who runs the phone. */
  onNotice?: (notice: PhoneNotice) => void;
}

export type PhoneNotice =
  | { type: 'linked' }
  | { type: 'sos'; result: 'queued' | 'busy' | 'failed' }
  /** SOS was asked for while the app is closed or still starting: the button is in the app. */
  | { type: 'sos-unavailable' }
  | { type: 'app'; open: boolean }
  | { type: 'network'; online: boolean }
  | { type: 'failed'; message: string };

/** The phone as a summary line shows it; plain values, so it crosses processes. */
export interface PhoneSnapshot {
  /** Phone time, ISO-8601 UTC. */
  at: string;
  appOpen: boolean;
  headlessRunning: boolean;
  /** The app's tracking status line; null while the app is closed or not yet shown. */
  label: string | null;
  active: boolean;
  /** Why linking waits (the app's text). */
  linking: string | null;
  buffered: number | null;
  sent: number;
  lastContactAt: string | null;
  /** The SOS button's line; null before any alarm. */
  sos: string | null;
  sosQueued: number | null;
  online: boolean;
  moving: boolean;
  routeDone: boolean;
}

const VISIBLE_APP_MODULE = new URL('./visible-app-context.ts', import.meta.url);
const QUIT_TIMEOUT_MS = 20_000;
const SOS_TIMEOUT_MS = 20_000;
/** Real time a reopened app gets to start before it is quit anyway. */
const READY_TIMEOUT_MS = 15_000;

/**
 * One simulated phone: its location service playing a route, battery, network (a relay that can go
 * offline), the bridge that the app's contexts reach them through, the visible app in its own execution
 * context and the service's headless launcher. The phone keeps its own small state (where on the route
 * it is, whether SOS was pressed) so that a restarted phone goes on where the killed one was.
 */
export class SimulatedPhone {
  private readonly _options: SimulatedPhoneOptions;
  private readonly _time: AcceleratedTime;
  private readonly _location: SimulatedLocationService;
  private readonly _battery: SimulatedBattery;
  private readonly _reachability = new SimulatedReachability();
  private readonly _push = new SimulatedPushMessaging();
  private readonly _registry = NodePortRegistry.create();
  private readonly _publisher: SharedClockPublisher;
  private readonly _host: PhoneServicesHost;
  private readonly _headless: HeadlessLauncher;
  private readonly _relay: NetworkRelay;
  private readonly _peek: PhoneFilesPeek;
  private readonly _state: PhoneStateFile;
  private readonly _timers: TimerHandle[] = [];
  private _visible: ExecutionContextHandle | null = null;
  private _view: VisibleAppView | null = null;
  private _ready = false;
  private _routeDone = false;
  private _closePlanned = false;
  private _disposed = false;

  private constructor(options: SimulatedPhoneOptions, relay: NetworkRelay) {
    this._options = options;
    this._time = options.time;
    this._relay = relay;
    const time = options.time;
    this._location = new SimulatedLocationService({ clock: time, scheduler: time });
    // The child granted location at all times when the app was set up.
    this._location.setAuthorization(AuthorizationStatus.always);
    this._battery = new SimulatedBattery({ scheduler: time, level: 96 });
    this._battery.drain(3);
    this._publisher = new SharedClockPublisher({ time });
    this._host = new PhoneServicesHost({
      portRegistry: this._registry,
      location: this._location,
      battery: this._battery,
      reachability: this._reachability,
      push: this._push,
      device: new SimulatedDeviceInfo(),
      dialer: new SimulatedDialer(),
      haptics: new SimulatedHaptics(),
      clock: time,
      time: this._publisher.buffer,
    });
    this._headless = new HeadlessLauncher({
      service: this._location,
      registry: this._registry,
      dataDir: options.dataDir,
      link: this._host.link,
      envDir: options.dataDir,
      print: (line) => this._print(`[headless] ${line}`),
    });
    this._peek = new PhoneFilesPeek(options.dataDir);
    this._state = new PhoneStateFile(join(options.dataDir, 'phone-state.json'));
  }

  /** Switches the phone on: network first, then the app, then the route goes on. */
  static async start(options: SimulatedPhoneOptions): Promise<SimulatedPhone> {
    if (options.recordStoredPoints) await installStoredPointsProbe(options.dataDir);
    const relay = await NetworkRelay.start({
      target: options.serverUrl,
      clock: options.time,
      sentPointsLedger: options.sentPointsLedger,
    });
    // The app's build settings: the API as this phone reaches it. No request logging ("dev").
    writeFileSync(join(options.dataDir, '.env'), `API_BASE_URL=${relay.url}\nENVIRONMENT=simulator\n`);
    const phone = new SimulatedPhone(options, relay);
    phone._startVisibleApp();
    phone._planRun();
    return phone;
  }

  get time(): AcceleratedTime {
    return this._time;
  }

  snapshot(): PhoneSnapshot {
    const stats = this._relay.stats;
    const view = this._visible === null ? null : this._view;
    return {
      at: this._time.now().toIsoString(),
      appOpen: this._visible !== null,
      headlessRunning: this._headless.running,
      label: view?.label || null,
      active: view?.active ?? false,
      linking: view?.linking ?? null,
      buffered: this._peek.bufferedPoints(),
      sent: stats.pointsSent,
      lastContactAt: stats.lastContactAt?.toIsoString() ?? null,
      sos: this._view?.sos ?? null,
      sosQueued: this._peek.queuedAlarms(),
      online: this._relay.online,
      moving: this._location.isMoving,
      routeDone: this._routeDone,
    };
  }

  /** The child holds the SOS button. Needs the open app. */
  async pressSos(): Promise<'queued' | 'busy' | 'failed'> {
    const visible = this._visible;
    if (visible === null || !this._ready) {
      this._options.onNotice?.({ type: 'sos-unavailable' });
      return 'failed';
    }
    const answer = visible.nextMessage<VisibleAppReport>((message) => (message as VisibleAppReport).type === 'sos');
    this._send({ type: 'sos' });
    const result = await withTimeout(answer, SOS_TIMEOUT_MS).then(
      (report) => (report?.type === 'sos' ? report.result : 'failed'),
      () => 'failed' as const,
    );
    if (result !== 'failed') this._state.update({ sosPressed: true });
    this._options.onNotice?.({ type: 'sos', result });
    return result;
  }

  goOffline(): void {
    if (!this._relay.online) return;
    this._relay.setOnline(false);
    this._reachability.goOffline();
    this._options.onNotice?.({ type: 'network', online: false });
  }

  goOnline(): void {
    if (this._relay.online) return;
    this._relay.setOnline(true);
    this._reachability.goOnline('wifi');
    this._options.onNotice?.({ type: 'network', online: true });
  }

  get appOpen(): boolean {
    return this._visible !== null;
  }

  /**
   * The child swipes the app away: the system ends its context without letting it clean up, and the
   * location service goes on alone, handing its events to the headless task.
   */
  async closeApp(): Promise<void> {
    const visible = this._visible;
    if (visible === null) return;
    this._visible = null;
    this._ready = false;
    this._location.simulateTerminate();
    await visible.terminate();
    this._options.onNotice?.({ type: 'app', open: false });
  }

  /** The child opens the app again; it claims the engine back from a running headless task. */
  openApp(): void {
    if (this._visible !== null || this._disposed) return;
    this._location.hasVisibleApp = true;
    this._startVisibleApp();
    this._options.onNotice?.({ type: 'app', open: true });
  }

  /** Settles at a moment when the phone may die without losing its session (no token exchange under way). */
  prepareForKill(): Promise<void> {
    return this._relay.holdRefreshes();
  }

  resumeAfterKillCancelled(): void {
    this._relay.releaseRefreshes();
  }

  /**
   * The child quits the app properly (tracking stops with its last upload); then the phone switches off.
   * A closed app is opened first, so that it takes the engine back from the headless task and the last
   * points go out.
   */
  async quit(): Promise<void> {
    for (const timer of this._timers.splice(0)) timer.cancel();
    if (this._visible === null && !this._disposed) {
      this.openApp();
      const deadline = performance.now() + READY_TIMEOUT_MS;
      while (!this._ready && this._visible !== null && performance.now() < deadline) await sleep(50);
    }
    const visible = this._visible;
    if (visible !== null) {
      const done = visible.nextMessage((message) => (message as VisibleAppReport).type === 'quit');
      this._send({ type: 'quit' });
      await withTimeout(done, QUIT_TIMEOUT_MS).catch(() => {});
      this._visible = null;
      await visible.terminate();
    }
    await this.dispose();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._timers.splice(0)) timer.cancel();
    const visible = this._visible;
    this._visible = null;
    await visible?.terminate();
    await this._headless.dispose();
    this._location.dispose();
    this._battery.stopDrain();
    this._host.dispose();
    this._publisher.dispose();
    this._peek.close();
    await this._relay.close();
  }

  private _startVisibleApp(): void {
    const data: VisibleAppData = {
      // The visible app runs on its own copy of the accelerated clock, not on the shared reading.
      link: { services: this._host.link.services, pending: this._host.link.pending },
      time: this._time.anchor(),
      envDir: this._options.dataDir,
      childName: this._options.childName,
      inviteCode: this._options.inviteCode,
    };
    this._ready = false;
    this._view = this._view === null ? null : { ...this._view, label: '', active: false };
    const context = startExecutionContext(VISIBLE_APP_MODULE, {
      registry: this._registry,
      dataDir: this._options.dataDir,
      data,
    });
    this._visible = context;
    context.onMessage((message) => {
      if (this._visible === context) this._onReport(message as VisibleAppReport);
    });
    void context.exited.then(() => {
      const failure = context.failure;
      if (failure !== undefined && failure !== null && this._visible === context) {
        this._options.onNotice?.({ type: 'failed', message: String(failure) });
      }
    });
  }

  private _onReport(report: VisibleAppReport): void {
    switch (report.type) {
      case 'view':
        this._view = report.view;
        return;
      case 'ready':
        this._ready = true;
        this._onFirstReady();
        return;
      case 'linked':
        this._options.onNotice?.({ type: 'linked' });
        return;
      case 'print':
        this._print(report.line);
        return;
      case 'failed':
        this._options.onNotice?.({ type: 'failed', message: report.message });
        return;
      default:
        return;
    }
  }

  /** The route from where the phone is now, the SOS press, the offline spell and the closing of the app. */
  private _planRun(): void {
    const now = this._time.now();
    const state = this._state.read();
    const routeStart = state.routeStartedAt === null ? now : Instant.parse(state.routeStartedAt);
    if (state.routeStartedAt === null) this._state.update({ routeStartedAt: routeStart.toIsoString() });
    const rest = routeFrom(this._options.route, now.millisSince(routeStart));
    if (rest === null) {
      // The route is over: the phone stands where it ended.
      this._routeDone = true;
      const fixes = this._options.route.fixes;
      const last = fixes[fixes.length - 1];
      this._location.pushFix({ latitude: last.latitude, longitude: last.longitude, accuracy: last.accuracy, speed: 0 });
    } else {
      void this._location.playRoute(rest).then(() => {
        this._routeDone = true;
      });
    }

    const { sosAtMs, offline } = this._options;
    if (sosAtMs !== null && !state.sosPressed) {
      const dueMs = Math.max(0, routeStart.plusMillis(sosAtMs).millisSince(now));
      this._after(dueMs, () => void this._pressWhenReady());
    }
    if (offline) {
      this._after(offline.atMs, () => {
        this.goOffline();
        this._after(offline.forMs, () => this.goOnline());
      });
    }
  }

  /** The app closes a while after it first started tracking, not after the phone switched on: under load
   * the app's own start takes many seconds of the accelerated clock. */
  private _onFirstReady(): void {
    const closeAfter = this._options.closeAppAtMs;
    if (this._closePlanned || closeAfter === null || closeAfter === undefined) return;
    this._closePlanned = true;
    this._after(closeAfter, () => void this.closeApp());
  }

  /** SOS goes once the app has started (linked and tracking); until then the press waits. */
  private async _pressWhenReady(): Promise<void> {
    while (!this._disposed && (!this._ready || this._visible === null)) {
      await new Promise<void>((resolve) => this._after(1_000, resolve));
    }
    if (!this._disposed) await this.pressSos();
  }

  private _after(ms: number, action: () => void): void {
    const timer = this._time.setTimeout(() => {
      const index = this._timers.indexOf(timer);
      if (index >= 0) this._timers.splice(index, 1);
      if (!this._disposed) action();
    }, ms);
    this._timers.push(timer);
  }

  private _send(command: VisibleAppCommand): void {
    this._visible?.send(command);
  }

  private _print(line: string): void {
    this._options.print?.(line);
  }
}
