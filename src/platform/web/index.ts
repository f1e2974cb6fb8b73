import { logLine } from '@/domain/support/error-reporter';
import type { Platform } from '../ports/platform';
import { FetchHttpTransport } from '../shared/http/fetch-http-transport';
import { BrowserBattery } from './browser-battery';
import { BrowserDeviceInfo } from './browser-device-info';
import { BrowserDialer } from './browser-dialer';
import { BrowserHaptics } from './browser-haptics';
import { BrowserReachability } from './browser-reachability';
import { BrowserSecureRandom } from './browser-secure-random';
import { BrowserClock, BrowserScheduler } from './browser-time';
import { BrowserVendorChannel } from './browser-vendor-channel';
import { BuildEnvFile } from './build-env-file';
import { DeveloperPanel } from './developer-panel/developer-panel';
import { askForPosition, BrowserLocationService } from './location/browser-location-service';
import { bundledRouteNames, loadBundledRoute } from './location/bundled-routes';
import { pageApiOrigin } from './page-api-origin';
import { BrowserGrants } from './permissions/browser-grants';
import { BrowserPermissions } from './permissions/browser-permissions';
import { WebPortRegistry } from './port-registry/web-port-registry';
import { BrowserPushMessaging } from './push/browser-push-messaging';
import { DeveloperSettings } from './settings/developer-settings';
import { WasmSqlFactory } from './sql/wasm-sql-factory';
import { IndexedDbVault } from './vault/indexed-db-vault';

/** What a browser without a position plays. */
const FALLBACK_ROUTE = 'walk-to-school';

/** The app's keys of ".env", written into the bundle when it is built. */
declare const __VORTLE_ENV__: Readonly<Record<string, string>>;

export interface WebPlatformOptions {
  /**
   * Called once when the app is open in another tab of this browser: this page then waits, and takes
   * over when that tab closes. The SQLite files can be open in one tab only.
   */
  onOpenElsewhere?: () => void;
  /** Journal lines of the platform services; `logLine` by default. */
  log?: (line: string) => void;
}

export interface WebPlatform extends Platform {
  readonly portRegistry: WebPortRegistry;
  readonly sql: WasmSqlFactory;
  readonly vault: IndexedDbVault;
  readonly location: BrowserLocationService;
  readonly reachability: BrowserReachability;
  readonly push: BrowserPushMessaging;
  readonly settings: DeveloperSettings;
  readonly developerPanel: DeveloperPanel;
}

/**
 * The platform of the browser host: every port over the browser's own services (SQLite WASM in a worker,
 * WebCrypto and IndexedDB, Web Locks and BroadcastChannel, geolocation, fetch, …), simulated only where a
 * browser has nothing (location always, the battery exemption, the push token). Resolves once this page
 * is the app's one active page of the browser; SQLite may still be starting then.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const log = options.log ?? logLine;
  // The session is the first thing the app reads: the store opens while this page waits for its turn.
  const vault = new IndexedDbVault({ log });
  vault.warm();
  const portRegistry = new WebPortRegistry();
  await announceWhileElsewhere(portRegistry, options.onOpenElsewhere);
  await portRegistry.writable;

  // SQLite starts beside the rest: the first screen needs only the encrypted store, and whatever opens a
  // database before the worker holds the files (an early SOS) waits for it, also while SQLite's code waits
  // for the network. `sql.whenFilesHeld()` tells when the files are held, or that this browser cannot hold them.
  const sql = new WasmSqlFactory({ log });
  sql.start();

  const clock = new BrowserClock();
  const scheduler = new BrowserScheduler();
  const random = new BrowserSecureRandom();
  const settings = new DeveloperSettings();
  const grants = new BrowserGrants(settings);
  await grants.refresh();
  const source = settings.values.locationSource;
  const route = source.kind === 'route' ? await loadBundledRoute(source.name) : null;
  const location = new BrowserLocationService({
    clock,
    scheduler,
    grants,
    route,
    fallbackRoute: { name: FALLBACK_ROUTE, load: () => loadBundledRoute(FALLBACK_ROUTE) },
    log,
  });
  const push = new BrowserPushMessaging({ settings, random });
  const developerPanel = new DeveloperPanel({ settings, push, routeNames: bundledRouteNames });
  developerPanel.install();

  return {
    clock,
    scheduler,
    sql,
    vault,
    portRegistry,
    random,
    env: new BuildEnvFile({ values: __VORTLE_ENV__, origin: pageApiOrigin() }),
    http: new FetchHttpTransport(),
    location,
    battery: new BrowserBattery(),
    reachability: new BrowserReachability(),
    permissions: new BrowserPermissions({ grants, askForPosition, openDeveloperPanel: () => developerPanel.open() }),
    vendor: new BrowserVendorChannel(),
    push,
    device: new BrowserDeviceInfo(),
    dialer: new BrowserDialer(),
    haptics: new BrowserHaptics(),
    settings,
    developerPanel,
  };
}

/** Tells once, and only when another page holds the app, that this one waits. */
async function announceWhileElsewhere(registry: WebPortRegistry, onOpenElsewhere?: () => void): Promise<void> {
  if (onOpenElsewhere === undefined) return;
  const state = await navigator.locks.query();
  if (registry.isWritable) return;
  if (state.held?.some((lock) => lock.name === registry.lockName)) onOpenElsewhere();
}
