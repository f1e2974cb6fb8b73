import {
  AuthorizationStatus,
  type CurrentPositionRequest,
  type HeadlessEvent,
  type HeadlessTaskEntry,
  LocationErrorCode,
  type LocationRecord,
  LocationServiceError,
} from '@/platform/ports/location-service';
import { LocationEngine, type LocationEngineOptions } from '@/platform/shared/location-engine/location-engine';
import type { Route } from '@/platform/shared/location-engine/route';
import { RoutePlayer } from '@/platform/shared/location-engine/route-player';

/** How many current-position requests the phone keeps for its tests to read. */
const KEPT_POSITION_REQUESTS = 100;

/** Called for every event while no visible app is there and a headless entry is registered. */
export type HeadlessHook = (event: HeadlessEvent, entry: HeadlessTaskEntry) => void;

export interface SimulatedLocationServiceOptions extends LocationEngineOptions {
  onHeadlessEvent?: HeadlessHook | null;
}

/** A fix handed to the phone by a test; `timestamp` is any text, the current time when absent. */
export interface PushedFix {
  latitude: number;
  longitude: number;
  /** Metres; 10 when absent. */
  accuracy?: number;
  /** Metres per second; 0 when absent. */
  speed?: number;
  timestamp?: string;
}

const DEFAULT_ACCURACY_M = 10;

/**
 * The background-location service of the simulated phone. The phone moves along a played route or along
 * fixes pushed by a test, and the shared engine turns them into the service's events. Permission answers
 * are scripted; without a visible app, events go to the headless hook.
 */
export class SimulatedLocationService extends LocationEngine {
  private readonly _player: RoutePlayer;
  private readonly _positionRequests: CurrentPositionRequest[] = [];
  private _permissionAnswers: number[] = [];
  private _headlessEntry: HeadlessTaskEntry | null = null;
  private _hasVisibleApp = true;

  /** Answer of the notification permission request. */
  notificationPermission = true;
  /** Answer of the motion-activity permission request. */
  motionPermission = true;
  onHeadlessEvent: HeadlessHook | null;

  constructor(options: SimulatedLocationServiceOptions) {
    super(options);
    this.onHeadlessEvent = options.onHeadlessEvent ?? null;
    this._player = new RoutePlayer({ clock: this.clock, scheduler: this.scheduler });
  }

  // ---- The port.

  override getCurrentPosition(request: CurrentPositionRequest): Promise<LocationRecord> {
    this._positionRequests.push(structuredClone(request));
    // A phone that runs for days asks thousands of times; tests look at the latest few.
    if (this._positionRequests.length > KEPT_POSITION_REQUESTS) this._positionRequests.shift();
    return super.getCurrentPosition(request);
  }

  async requestPermission(): Promise<number> {
    const answer = this._permissionAnswers.shift();
    if (answer === undefined) return this.authorization;
    if (answer !== AuthorizationStatus.notDetermined) this.setAuthorization(answer as AuthorizationStatus);
    return answer;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.notificationPermission;
  }

  async requestMotionPermission(): Promise<boolean> {
    return this.motionPermission;
  }

  async registerHeadlessTask(entry: HeadlessTaskEntry): Promise<void> {
    if (typeof entry?.moduleUrl !== 'string' || typeof entry.exportName !== 'string' || entry.exportName === '') {
      throw new LocationServiceError(LocationErrorCode.unknown, 'a headless entry needs a module URL and an export');
    }
    this._headlessEntry = { moduleUrl: entry.moduleUrl, exportName: entry.exportName };
  }

  // ---- The control surface of the simulated phone.

  get headlessEntry(): HeadlessTaskEntry | null {
    return this._headlessEntry === null ? null : { ...this._headlessEntry };
  }

  /** Whether the app's visible execution context is running; without it, events also go headless. */
  get hasVisibleApp(): boolean {
    return this._hasVisibleApp;
  }

  set hasVisibleApp(value: boolean) {
    this._hasVisibleApp = value;
  }

  /** The phone gets this fix now. */
  pushFix(fix: PushedFix): void {
    this.receiveFix({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? DEFAULT_ACCURACY_M,
      speed: fix.speed ?? 0,
      timestamp: fix.timestamp ?? this.clock.now().toIsoString(),
      atMicros: this.clock.monotonicMicros(),
    });
  }

  /** Moves the phone along `route` from now on; settles when the route is done or stopped. */
  playRoute(route: Route): Promise<void> {
    return this._player.play(route, (fix) => this.receiveRouteFix(fix));
  }

  stopRoute(): void {
    this._player.stop();
  }

  /** The latest current-position requests (at most 100), in the order asked. */
  get positionRequests(): readonly CurrentPositionRequest[] {
    return this._positionRequests;
  }

  /** The answers the user gives to the next location permission requests, one per request. */
  answerPermissionRequests(...answers: number[]): void {
    for (const answer of answers) {
      if (!Number.isInteger(answer) || answer < 0 || answer > 4) throw new RangeError(`no such answer: ${answer}`);
    }
    this._permissionAnswers.push(...answers);
  }

  simulateConnectivity(connected: boolean): void {
    this.emit('connectivitychange', { connected });
  }

  /** The visible app is gone: its listeners with it; tracking ends only when configured to stop on terminate. */
  simulateTerminate(): void {
    this._hasVisibleApp = false;
    this.resetListeners();
    if (this.enabled && this.settings.app.stopOnTerminate) this.haltTracking();
  }

  /**
   * The phone restarts: no app runs, and tracking resumes only when it ran before and start on boot is
   * set. The configuration and the store survive.
   */
  simulateBoot(): void {
    const resume = this.enabled && this.settings.app.startOnBoot;
    this._hasVisibleApp = false;
    this.resetListeners();
    this.haltTracking();
    this.cancelPositionRequests();
    if (resume) this.beginTracking();
  }

  /** Ends every timer and the route; the service stays usable for direct calls. */
  dispose(): void {
    this._player.stop();
    this.haltTracking();
    this.cancelPositionRequests();
    this.resetListeners();
  }

  protected override onEvent(event: HeadlessEvent): void {
    const hook = this.onHeadlessEvent;
    const entry = this._headlessEntry;
    if (this._hasVisibleApp || hook === null || entry === null || !this.settings.app.enableHeadless) return;
    try {
      hook(structuredClone(event), { ...entry });
    } catch (error) {
      // A failing hook must not break the service's own timers.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
