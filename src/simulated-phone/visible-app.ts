import { authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import type { Registry } from '../core/registry/registry';
import { Failure } from '../domain/failures/failure';
import { NetworkFailure } from '../domain/failures/network-failure';
import { debugPrint } from '../domain/support/error-reporter';
import type { Instant } from '../domain/utils/instant';
import { onboardingRepositoryProvider } from '../features/onboarding/onboarding-providers';
import { SosPlace } from '../features/sos/domain/sos-place';
import { sosOutboxProvider, sosQueueProvider } from '../features/sos/sos-providers';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
import { trackingStatusRepositoryProvider } from '../features/tracking/tracking-providers';
import type { Clock } from '../platform/ports/clock';
import type { Scheduler } from '../platform/ports/scheduler';
import { sosFailedText, sosSendingText, sosStatusText } from './sos-status-text';
import type { VisibleAppCommand, VisibleAppReport, VisibleAppView } from './visible-app-messages';

export interface VisibleAppOptions {
  clock: Clock;
  scheduler: Scheduler;
  childName: string;
  inviteCode: string | null;
  report: (report: VisibleAppReport) => void;
}

/** How long the app looks for a position for an alarm, and how old a position may be. */
const LAST_KNOWN_WAIT_MS = 2_000;
const FRESH_PLACE_MS = 600_000;
/** Between two linking attempts while the parent has not confirmed, or the server cannot be reached. */
const LINK_RETRY_MS = 15_000;

/**
 * What the child does with the visible app on the simulated phone, without screens: link with the family
 * code (waiting for the parent's consent when the family asks for it), let the tracking host start
 * tracking, press SOS, and quit. What the screens would show goes to the phone as a `VisibleAppView`.
 */
export class VisibleApp {
  private readonly _options: VisibleAppOptions;
  private _registry: Registry | null = null;
  private _tracking: TrackingStatusRepository | null = null;
  private _view: VisibleAppView = { label: '', active: false, sos: null, linking: null };

  constructor(options: VisibleAppOptions) {
    this._options = options;
  }

  /** The app root: linking while there is no session, then tracking with the SOS button. */
  async show(registry: Registry): Promise<void> {
    this._registry = registry;
    const auth = registry.read(authStatusControllerProvider);
    const decided = await new Promise<AuthStatus>((resolve) => {
      if (auth.getState() !== AuthStatus.unknown) resolve(auth.getState());
      const stop = auth.subscribe((state) => {
        if (state === AuthStatus.unknown) return;
        stop();
        resolve(state);
      });
    });
    if (decided === AuthStatus.unauthenticated) await this._link(registry);

    const tracking = registry.read(trackingStatusRepositoryProvider);
    this._tracking = tracking;
    tracking.watchStatus().listen((status) => this._show({ label: status.label, active: status.active }));
    const outbox = registry.read(sosOutboxProvider);
    outbox.deliveries.listen((delivery) => this._show({ sos: sosStatusText(delivery) }));
    await tracking.start();
    this._options.report({ type: 'ready' });
  }

  async handle(command: VisibleAppCommand): Promise<void> {
    switch (command.type) {
      case 'sos':
        this._options.report({ type: 'sos', result: await this._pressSos() });
        return;
      case 'quit':
        await this._registry?.dispose();
        this._options.report({ type: 'quit' });
        return;
    }
  }

  private async _link(registry: Registry): Promise<void> {
    const code = this._options.inviteCode;
    if (code === null) throw new Error('The phone is not linked and no family code was given (--code)');
    const repository = registry.read(onboardingRepositoryProvider);
    for (;;) {
      try {
        await repository.linkChild(this._options.childName, code);
        break;
      } catch (error) {
        if (!(error instanceof Failure)) throw error;
        this._show({ linking: error.message });
        const worthWaiting = error.code === 'CHILD_CONSENT_REQUIRED' || error instanceof NetworkFailure;
        if (!worthWaiting) throw error;
        await new Promise<void>((resolve) => this._options.scheduler.setTimeout(resolve, LINK_RETRY_MS));
      }
    }
    registry.read(authStatusControllerProvider).markAuthenticated();
    this._show({ linking: null });
    this._options.report({ type: 'linked' });
  }

  /** The hold on the SOS button has been long enough. At most one alarm waits in the queue at a time. */
  private async _pressSos(): Promise<'queued' | 'busy' | 'failed'> {
    const registry = this._registry;
    if (registry === null) return 'failed';
    const now = this._options.clock.now();
    this._show({ sos: sosSendingText });
    try {
      const waiting = (await registry.read(sosQueueProvider).pending()).length > 0;
      const place = await this._placeAt(now);
      await registry.read(sosOutboxProvider).press(place, now);
      return waiting ? 'busy' : 'queued';
    } catch (error) {
      debugPrint(`SOS: тревога не легла в очередь — ${error instanceof Error ? error.name : typeof error}`);
      this._show({ sos: sosFailedText });
      return 'failed';
    }
  }

  /** The current or last known position when it is at most ten minutes away from now; never waits long. */
  private async _placeAt(now: Instant): Promise<SosPlace | null> {
    const tracking = this._tracking;
    if (tracking === null) return null;
    let status = tracking.current;
    if (status.latitude === null || status.longitude === null) {
      let timer: { cancel(): void } | null = null;
      const timeout = new Promise<null>((resolve) => {
        timer = this._options.scheduler.setTimeout(() => resolve(null), LAST_KNOWN_WAIT_MS);
      });
      const known = await Promise.race([tracking.lastKnown().catch(() => null), timeout]);
      (timer as { cancel(): void } | null)?.cancel();
      if (known === null) return null;
      status = known;
    }
    const { latitude, longitude, fixedAt, accuracy } = status;
    if (latitude === null || longitude === null || fixedAt === null) return null;
    if (Math.abs(now.millisSince(fixedAt)) > FRESH_PLACE_MS) return null;
    return new SosPlace({ latitude, longitude, fixAt: fixedAt, accuracy });
  }

  private _show(change: Partial<VisibleAppView>): void {
    this._view = { ...this._view, ...change };
    this._options.report({ type: 'view', view: this._view });
  }
}
