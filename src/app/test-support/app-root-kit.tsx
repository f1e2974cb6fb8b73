import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import {
  appConfigProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
  uncaughtErrorHandlerProvider,
} from '@/core/app-providers';
import { AppConfig } from '@/core/config/app-config';
import { makeDataDir } from '@/core/network/test-support/session-kit';
import type { ProviderOverride } from '@/core/registry/provider';
import { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import type { ForegroundTracking } from '@/features/tracking/data/foreground-tracking';
import type { TrackingStatusRepository } from '@/features/tracking/domain/tracking-status-repository';
import {
  pluginTrackingRepositoryProvider,
  sosPlaceFromTrackingOverride,
  trackingStatusRepositoryProvider,
} from '@/features/tracking/tracking-providers';
import { headlessTaskEntryOverride } from '@/features/tracking/tracking-providers.node';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { Permission } from '@/platform/ports/permissions';
import type { DevFamily } from '../../../devserver/dev-controls';
import { type DevServer, startDevServer } from '../../../devserver/server';
import { type AppStackNavigator, appNavigatorOverride, appStackNavigatorProvider } from '../app-stack-navigator';
import { VortleV2App } from '../vortle-v2-app';

/** Timers due sooner than this are back-off waits or lock polls, never a transport time-out. */
const SHORT_TIMER_MS = 5_000;

export interface AppRootKitOptions {
  /** A linked session in the store before the app starts. */
  linked?: { childName: string };
  /** The phone's grants before the app starts; all four by default. */
  granted?: readonly Permission[];
  /** Entries of the registry the test replaces (a real part wrapped to count its calls, …). */
  overrides?: readonly ProviderOverride[];
}

/**
 * The whole visible app in jsdom: the app root over the real registry, as start-up wires it, on a
 * simulated phone on virtual time, against the family dev server on 127.0.0.1.
 */
export class AppRootKit {
  readonly time = new VirtualTime();
  readonly platform: SimulatedPhonePlatform;
  readonly registry: Registry;
  readonly uncaught: unknown[] = [];
  /** The hosts' calls of the tracking, in order. */
  readonly hostCalls: Array<'start' | 'stop'> = [];
  private readonly _hostStopsUnderWay: Promise<unknown>[] = [];
  /** The family of the `linked` session, and its child. */
  family: DevFamily | null = null;
  childId: string | null = null;

  private constructor(
    readonly server: DevServer,
    private readonly _close: () => Promise<void>,
    dataDir: string,
    overrides: readonly ProviderOverride[],
  ) {
    this.platform = createNodePlatform({ dataDir, virtualTime: this.time });
    // The location service keeps its own answer; the gate reads the phone's grants, which the test sets.
    this.platform.location.setAuthorization(AuthorizationStatus.always);
    this.registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(this.platform),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.url, environment: 'test' })),
        headlessTaskEntryOverride,
        // The screens' tracking is the real one, with every host's call noted on its way.
        trackingStatusRepositoryProvider.overrideWith((ref) =>
          this._noting(ref.watch(pluginTrackingRepositoryProvider)),
        ),
        sosPlaceFromTrackingOverride,
        appNavigatorOverride,
        uncaughtErrorHandlerProvider.overrideWithValue((error) => this.uncaught.push(error)),
        ...overrides,
      ],
    });
  }

  static async start(options: AppRootKitOptions = {}): Promise<AppRootKit> {
    const serverDir = await mkdtemp(join(tmpdir(), 'vortle-app-root-server-'));
    const server = await startDevServer({ dataDir: serverDir });
    const phone = await makeDataDir();
    const kit = new AppRootKit(
      server,
      async () => {
        await server.close();
        await rm(serverDir, { recursive: true, force: true });
        await phone.remove();
      },
      phone.dataDir,
      options.overrides ?? [],
    );
    for (const permission of options.granted ?? Object.values(Permission)) kit.platform.permissions.grant(permission);
    if (options.linked) {
      // A phone linked in an earlier run: a real session of the server in the store.
      const family = server.dev.createFamily({ autoApprove: true, plan: 'premium' });
      const answer = await fetch(`${server.url}/auth/link-child`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ child_name: options.linked.childName, invite_code: family.inviteCode }),
      });
      const session = (await answer.json()) as { access_token: string; refresh_token: string; child_id: string };
      kit.family = family;
      kit.childId = session.child_id;
      const storage = kit.registry.read(secureStorageProvider);
      await storage.setAccessToken(session.access_token);
      await storage.setRefreshToken(session.refresh_token);
      await storage.setChildId(session.child_id);
      await storage.setChildName(options.linked.childName);
    }
    return kit;
  }

  /**
   * Waits until every host's stop so far has finished, failed ones included. (A start finishes only
   * after its first tracking pulse, which waits for a fix on the virtual clock.)
   */
  async hostStopsSettled(): Promise<void> {
    const settled = Promise.allSettled(this._hostStopsUnderWay);
    let done = false;
    void settled.then(() => {
      done = true;
    });
    await this.until(() => done);
  }

  private _noting(tracking: TrackingStatusRepository): TrackingStatusRepository {
    const note = (call: 'start' | 'stop', run: Promise<void>) => {
      this.hostCalls.push(call);
      if (call === 'stop') this._hostStopsUnderWay.push(run);
      return run;
    };
    return {
      start: () => note('start', tracking.start()),
      stop: () => note('stop', tracking.stop()),
      watchStatus: () => tracking.watchStatus(),
      lastKnown: () => tracking.lastKnown(),
      get current() {
        return tracking.current;
      },
    };
  }

  get navigator(): AppStackNavigator {
    return this.registry.read(appStackNavigatorProvider);
  }

  get tracking(): ForegroundTracking {
    return this.registry.read(pluginTrackingRepositoryProvider);
  }

  /** Shows the app root as the entry does, opened at the app's own address (not where a test before left it). */
  show(): void {
    window.history.replaceState(null, '', import.meta.env.BASE_URL);
    render(
      <RegistryScope registry={this.registry}>
        <VortleV2App />
      </RegistryScope>,
    );
  }

  /** A call of the parent's API with the family's parent key. */
  async asParent(method: 'GET' | 'POST', path: string): Promise<unknown> {
    if (this.family === null) throw new Error('no family: start the kit with `linked`');
    const answer = await fetch(`${this.server.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.family.parentToken}`,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? '{}' : undefined,
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    return answer.json();
  }

  logout(): Promise<void> {
    return act(() => this.registry.read(authStatusControllerProvider).logout());
  }

  /** Lets real I/O and the screens run until `done` holds, moving virtual time only to short timers. */
  async until(done: () => boolean, limitMs = 15_000): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (!done()) {
      if (performance.now() > deadline) {
        const shown = screen.queryAllByTestId(/./).map((element) => element.getAttribute('data-testid'));
        throw new Error(
          `the app did not get there in time; shown: ${shown.join(', ')}; uncaught: ${this.uncaught.join('; ')}; tracking: ${JSON.stringify(this.tracking.current)}`,
        );
      }
      await act(async () => {
        const next = this.time.nextDueInMs;
        if (next !== null && next < SHORT_TIMER_MS) await this.time.advanceBy(next);
        else await new Promise((resolve) => setTimeout(resolve, 2));
      });
    }
  }

  shown(testId: string): boolean {
    return screen.queryAllByTestId(testId).length > 0;
  }

  /** A mouse press as a browser delivers it. */
  press(testId: string): void {
    this.pressElement(screen.getByTestId(testId));
  }

  pressElement(element: HTMLElement): void {
    fireEvent.mouseDown(element);
    fireEvent.mouseUp(element);
    fireEvent.click(element);
  }

  type(testId: string, text: string): void {
    fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  }

  async close(): Promise<void> {
    cleanup();
    await this.registry.dispose();
    await this._close();
  }
}

/** A `start` for one test file: every app it starts is closed after each test. */
export function appRootsPerTest(): (options?: AppRootKitOptions) => Promise<AppRootKit> {
  const started: AppRootKit[] = [];
  afterEach(async () => {
    for (const kit of started.splice(0)) await kit.close();
  });
  return async (options) => {
    const kit = await AppRootKit.start(options);
    started.push(kit);
    return kit;
  };
}
