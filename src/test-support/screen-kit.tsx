import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import GLYPH_MAP from 'react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { afterEach } from 'vitest';
import {
  appConfigProvider,
  appLifecycleProvider,
  appNavigatorProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
  uncaughtErrorHandlerProvider,
} from '../core/app-providers';
import { AppConfig } from '../core/config/app-config';
import type { AppLifecycle } from '../core/lifecycle/app-lifecycle';
import type { AppNavigator, AppRoute } from '../core/navigation/app-navigator';
import { makeDataDir } from '../core/network/test-support/session-kit';
import type { ProviderOverride } from '../core/registry/provider';
import { Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry-scope';
import { AppTheme, type AppThemeData } from '../core/theme/app-theme';
import { AppThemeProvider } from '../core/theme/app-theme-provider';
import type { TrackingStatus } from '../features/tracking/domain/tracking-status';
import { TrackingStatusHub } from '../features/tracking/domain/tracking-status-hub';
import { StubTrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
import {
  sosPlaceFromTrackingOverride,
  trackingStatusRepositoryProvider,
} from '../features/tracking/tracking-providers';
import { createNodePlatform, type SimulatedPhonePlatform } from '../platform/node';
import { VirtualTime } from '../platform/node/time/virtual-time';
import { Permission } from '../platform/ports/permissions';
import { FamilyApiTestServer } from './family-api-test-server';

/** Timers due sooner than this are back-off waits, never a transport time-out. */
const SHORT_TIMER_MS = 5_000;

/** Pages the screen asked for, in order ("pop" for a close). */
class RecordingNavigator implements AppNavigator {
  readonly pages: string[] = [];

  replace(route: AppRoute): void {
    this.pages.push(`replace ${route}`);
  }

  push(route: AppRoute): void {
    this.pages.push(route);
  }

  pop(): void {
    this.pages.push('pop');
  }
}

export interface ScreenKitOptions {
  /** The child's name in the store; none by default. */
  childName?: string | null;
  /** All four grants in place unless false. */
  granted?: boolean;
  theme?: AppThemeData;
  overrides?: readonly ProviderOverride[];
}

/**
 * A screen of the visible app in jsdom: the real registry over a simulated phone on virtual time, with a
 * linked session, against a loopback family API. Tracking statuses come from a hub the test emits on.
 */
export class ScreenKit {
  readonly navigator = new RecordingNavigator();
  readonly uncaught: unknown[] = [];
  readonly hub = new TrackingStatusHub();
  readonly registry: Registry;
  readonly time = new VirtualTime();
  readonly platform: SimulatedPhonePlatform;
  private readonly _theme: AppThemeData;

  private constructor(
    readonly server: FamilyApiTestServer,
    dataDir: string,
    private readonly _removeDataDir: () => Promise<void>,
    options: ScreenKitOptions,
  ) {
    this._theme = options.theme ?? AppTheme.dark;
    this.platform = createNodePlatform({ dataDir, virtualTime: this.time });
    const tracking = Object.assign(new StubTrackingStatusRepository(), { watchStatus: () => this.hub.watch() });
    this.registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(this.platform),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
        appNavigatorProvider.overrideWithValue(this.navigator),
        uncaughtErrorHandlerProvider.overrideWithValue((error) => this.uncaught.push(error)),
        ...(options.overrides?.some((override) => override.provider === trackingStatusRepositoryProvider)
          ? []
          : [trackingStatusRepositoryProvider.overrideWithValue(tracking)]),
        sosPlaceFromTrackingOverride,
        ...(options.overrides ?? []),
      ],
    });
  }

  static async start(options: ScreenKitOptions = {}): Promise<ScreenKit> {
    const server = await FamilyApiTestServer.start();
    const { dataDir, remove } = await makeDataDir();
    const kit = new ScreenKit(server, dataDir, remove, options);
    const storage = kit.registry.read(secureStorageProvider);
    await storage.setAccessToken('access-home');
    await storage.setRefreshToken('refresh-home');
    if (options.childName) await storage.setChildName(options.childName);
    kit.registry.read(authStatusControllerProvider).markAuthenticated();
    if (options.granted !== false) {
      for (const permission of Object.values(Permission)) kit.platform.permissions.grant(permission);
    }
    return kit;
  }

  get lifecycle(): AppLifecycle {
    return this.registry.read(appLifecycleProvider);
  }

  render(element: ReactNode): () => void {
    const { unmount } = render(
      <RegistryScope registry={this.registry}>
        <AppThemeProvider theme={this._theme}>{element}</AppThemeProvider>
      </RegistryScope>,
    );
    return () => act(() => unmount());
  }

  emit(status: TrackingStatus): void {
    act(() => this.hub.emit(status));
  }

  /**
   * Lets real I/O run until `done` holds, moving virtual time only to timers due within 5 s (back-off
   * waits), never to a transport time-out. The screen renders after every step, so `done` may look at it.
   */
  async until(done: () => boolean, limitMs = 10_000): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (!done()) {
      if (performance.now() > deadline) throw new Error('the screen did not get there in time');
      await act(async () => {
        const next = this.time.nextDueInMs;
        if (next !== null && next < SHORT_TIMER_MS) await this.time.advanceBy(next);
        else await new Promise((resolve) => setTimeout(resolve, 1));
      });
    }
  }

  /** Moves virtual time, running what falls due, and lets the screen follow. */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.time.advanceBy(ms);
    });
  }

  /** A mouse press as a browser delivers it, on the element with this key or on the element given. */
  press(target: string | HTMLElement): void {
    const element = typeof target === 'string' ? screen.getByTestId(target) : target;
    fireEvent.mouseDown(element);
    fireEvent.mouseUp(element);
    fireEvent.click(element);
  }

  text(testId: string): string | null {
    return screen.queryByTestId(testId)?.textContent ?? null;
  }

  async close(): Promise<void> {
    cleanup();
    await this.registry.dispose();
    await this.server.close();
    await this._removeDataDir();
  }
}

/** A `start` for one test file: every kit it starts is closed after each test. */
export function screenKitsPerTest(): (options?: ScreenKitOptions) => Promise<ScreenKit> {
  const started: ScreenKit[] = [];
  afterEach(async () => {
    for (const kit of started.splice(0)) await kit.close();
  });
  return async (options) => {
    const kit = await ScreenKit.start(options);
    started.push(kit);
    return kit;
  };
}

const GLYPHS = GLYPH_MAP as Record<string, number>;

/** The name of the icon drawn by the element with this key, and its colour. */
export function iconOf(testId: string): { name: string | null; color: string } {
  const element = screen.getByTestId(testId);
  const glyph = element.textContent?.codePointAt(0);
  const name = Object.keys(GLYPHS).find((key) => GLYPHS[key] === glyph) ?? null;
  return { name, color: element.style.color };
}
