import { Instant } from '@/domain/utils/instant';
import { AuthorizationStatus, type HeadlessTaskEntry } from '@/platform/ports/location-service';
import { LocationEngine, type LocationEngineOptions } from '@/platform/shared/location-engine/location-engine';
import type { Route } from '@/platform/shared/location-engine/route';
import { RoutePlayer } from '@/platform/shared/location-engine/route-player';
import type { BrowserGrants, GrantsSnapshot } from '../permissions/browser-grants';

export interface BrowserLocationServiceOptions extends Omit<LocationEngineOptions, 'authorization'> {
  grants: BrowserGrants;
  /** Positions from this route, played in a loop, instead of the browser's geolocation. */
  route?: Route | null;
  /**
   * The route to play when the browser gives no position at all (no geolocation, or none to be had:
   * a desktop without location services). Its name goes into the journal.
   */
  fallbackRoute?: { name: string; load: () => Promise<Route | null> } | null;
  /** Journal lines of the service. */
  log: (line: string) => void;
}

/**
 * The background-location service of the browser host: the shared engine fed by
 * `navigator.geolocation.watchPosition` while it needs fixes (tracking, or a position request waiting),
 * or by a bundled route for machines without a position. Its authorization follows the page's grants:
 * location granted is "when in use", and "always" once the simulated grant is given too.
 *
 * A page collects nothing once it is closed, so there is no headless task: a registration is accepted,
 * journalled once, and never run.
 */
export class BrowserLocationService extends LocationEngine {
  private readonly _grants: BrowserGrants;
  private _route: Route | null;
  private readonly _fallbackRoute: { name: string; load: () => Promise<Route | null> } | null;
  /** A position ever came from the browser: then a gap is waited out, never replaced by a route. */
  private _everFixed = false;
  private _fallingBack = false;
  private readonly _player: RoutePlayer;
  private readonly _log: (line: string) => void;
  private _watchId: number | null = null;
  private _fixSinceWatch = false;
  private _wanted = false;
  private _headlessSaid = false;

  constructor(options: BrowserLocationServiceOptions) {
    super({ ...options, authorization: authorizationOf(options.grants.snapshot) });
    this._grants = options.grants;
    this._route = options.route ?? null;
    this._fallbackRoute = options.fallbackRoute ?? null;
    this._log = options.log;
    this._player = new RoutePlayer({ clock: this.clock, scheduler: this.scheduler });
    this._grants.changes.listen((grants) => this.setAuthorization(authorizationOf(grants)));
  }

  /** Where positions come from. */
  get source(): 'geolocation' | 'route' {
    return this._route === null ? 'geolocation' : 'route';
  }

  async requestPermission(): Promise<number> {
    let grants = await this._grants.refresh();
    if (grants.geolocation === 'prompt') {
      await askForPosition();
      grants = await this._grants.refresh();
    }
    // The app asks for "always" in its configuration; the browser's grant is the one that can be refused.
    if (grants.geolocation === 'granted' && this.settings.geolocation.locationAuthorizationRequest === 'Always') {
      this._grants.setSimulated({ locationAlways: true });
      grants = this._grants.snapshot;
    }
    const status = authorizationOf(grants);
    this.setAuthorization(status);
    return status;
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const answer =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted';
  }

  async requestMotionPermission(): Promise<boolean> {
    return true;
  }

  async registerHeadlessTask(_entry: HeadlessTaskEntry): Promise<void> {
    if (this._headlessSaid) return;
    this._headlessSaid = true;
    this._log('Headless: в браузере фоновой задачи нет — закрытая страница не собирает точки, вход не зарегистрирован');
  }

  /** Ends the receiver; the service stays usable for direct calls. */
  dispose(): void {
    this._stopReceiver();
    this.haltTracking();
    this.cancelPositionRequests();
    this.resetListeners();
  }

  protected override get positionIsCurrent(): boolean {
    return this._route === null ? this._watchId !== null && this._fixSinceWatch : this._player.isPlaying;
  }

  protected override onFixesWanted(wanted: boolean): void {
    this._wanted = wanted;
    if (wanted) this._startReceiver();
    else this._stopReceiver();
  }

  private _startReceiver(): void {
    if (this._route !== null) {
      this._playRoute(this._route);
      return;
    }
    if (this._watchId !== null) return;
    if (typeof navigator.geolocation === 'undefined') {
      this._fallBack();
      return;
    }
    this._fixSinceWatch = false;
    this._watchId = navigator.geolocation.watchPosition(
      (position) => {
        this._fixSinceWatch = true;
        this._everFixed = true;
        const { latitude, longitude, accuracy, speed } = position.coords;
        this.receiveFix({
          latitude,
          longitude,
          accuracy: Number.isFinite(accuracy) ? accuracy : 0,
          speed: speed !== null && Number.isFinite(speed) ? speed : -1,
          timestamp: Instant.fromEpochMillis(Math.round(position.timestamp)).toIsoString(),
          atMicros: this.clock.monotonicMicros(),
        });
      },
      (error) => {
        // A refusal changes the grant, which the grants hear. A browser that has never given a position
        // and says it has none (or none in time) has no source: the route stands in. A gap after fixes
        // is waited out.
        if (error.code === error.PERMISSION_DENIED) void this._grants.refresh();
        else if (!this._everFixed) this._fallBack();
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_WAIT_MS },
    );
  }

  /** Plays the fallback route from now on, instead of a browser that gives no position. */
  private _fallBack(): void {
    const fallback = this._fallbackRoute;
    if (fallback === null || this._fallingBack || this._route !== null) return;
    this._fallingBack = true;
    fallback
      .load()
      .then((route) => {
        if (route === null || this._route !== null) return;
        this._log(`Геолокация: браузер не даёт места — вместо него маршрут «${fallback.name}»`);
        this._stopReceiver();
        this._route = route;
        if (this._wanted) this._startReceiver();
      })
      .catch((error: unknown) => {
        this._fallingBack = false;
        this._log(
          `Геолокация: маршрут «${fallback.name}» не загрузился — ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  }

  private _stopReceiver(): void {
    this._player.stop();
    if (this._watchId !== null) {
      navigator.geolocation.clearWatch(this._watchId);
      this._watchId = null;
    }
  }

  private _playRoute(route: Route): void {
    if (this._player.isPlaying) return;
    void this._player
      .play(route, (fix) => this.receiveRouteFix(fix))
      .then(() => {
        // Round and round while fixes are wanted.
        if (this._wanted) this._playRoute(route);
      });
  }
}

/** How long the browser may take for a position before a machine without one plays the route. */
const POSITION_WAIT_MS = 15_000;

/** Asks the browser for one position: this shows its location prompt while the grant is undecided. */
export function askForPosition(): Promise<void> {
  return new Promise<void>((done) => {
    if (typeof navigator.geolocation === 'undefined') {
      done();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => done(),
      () => done(),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
    );
  });
}

function authorizationOf(grants: GrantsSnapshot): AuthorizationStatus {
  switch (grants.geolocation) {
    case 'granted':
      return grants.simulated.locationAlways ? AuthorizationStatus.always : AuthorizationStatus.whenInUse;
    case 'denied':
      return AuthorizationStatus.deniedForever;
    default:
      return AuthorizationStatus.notDetermined;
  }
}
