import { authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import type { Registry } from '../core/registry/registry';
import { Failure } from '../domain/failures/failure';
import { NetworkFailure } from '../domain/failures/network-failure';
import { debugPrint } from '../domain/support/error-reporter';
import { onboardingRepositoryProvider } from '../features/onboarding/onboarding-providers';
import { SosController } from '../features/sos/application/sos-controller';
import { SosStatus } from '../features/sos/domain/sos-status';
import { sosStatusLine } from '../features/sos/presentation/sos-status-line';
import { sosOutboxProvider, sosPlaceSourceProvider, sosQueueProvider } from '../features/sos/sos-providers';
import { trackingStatusRepositoryProvider } from '../features/tracking/tracking-providers';
import type { Clock } from '../platform/ports/clock';
import type { Scheduler } from '../platform/ports/scheduler';
import type { VisibleAppCommand, VisibleAppReport, VisibleAppView } from './visible-app-messages';

export interface VisibleAppOptions {
  clock: Clock;
  scheduler: Scheduler;
  childName: string;
  inviteCode: string | null;
  report: (report: VisibleAppReport) => void;
}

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
  private _sos: SosController | null = null;
  /** Set by the controller's report that the alarm could not be written to the queue. */
  private _pressFailed = false;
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
    tracking.watchStatus().listen((status) => this._show({ label: status.label, active: status.active }));
    // The button's own state holder, built here so that its report of a failed queue write reaches the
    // press's answer; the line shown is the button's line for each state.
    const sos = new SosController({
      outbox: registry.read(sosOutboxProvider),
      tracking: registry.read(sosPlaceSourceProvider),
      clock: this._options.clock,
      scheduler: this._options.scheduler,
      session: registry.read(authStatusControllerProvider),
      debugPrint: (line) => {
        this._pressFailed = true;
        debugPrint(line);
      },
    });
    this._sos = sos;
    let pressedOrShown = false;
    sos.subscribe((state) => {
      pressedOrShown ||= state.status !== SosStatus.idle;
      if (pressedOrShown) this._show({ sos: sosStatusLine(state) });
    });
    await tracking.start();
    this._options.report({ type: 'ready' });
  }

  async handle(command: VisibleAppCommand): Promise<void> {
    switch (command.type) {
      case 'sos':
        this._options.report({ type: 'sos', result: await this._pressSos() });
        return;
      case 'quit':
        this._sos?.dispose();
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

  /**
   * The hold on the SOS button has been long enough. At most one alarm waits in the queue at a time:
   * "busy" when one was waiting already, so that the press added none; "failed" when the alarm could not
   * be written.
   */
  private async _pressSos(): Promise<'queued' | 'busy' | 'failed'> {
    const registry = this._registry;
    const sos = this._sos;
    if (registry === null || sos === null) return 'failed';
    let waiting: boolean;
    try {
      waiting = (await registry.read(sosQueueProvider).scan()).alarms.length > 0;
    } catch {
      waiting = false;
    }
    this._pressFailed = false;
    await sos.trigger();
    if (this._pressFailed) return 'failed';
    return waiting ? 'busy' : 'queued';
  }

  private _show(change: Partial<VisibleAppView>): void {
    this._view = { ...this._view, ...change };
    this._options.report({ type: 'view', view: this._view });
  }
}
