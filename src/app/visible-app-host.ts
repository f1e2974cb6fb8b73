import type { ProviderOverride } from '../core/registry/provider';
import type { Registry } from '../core/registry/registry';
import type { Platform } from '../platform/ports/platform';

/** What the visible app's entry needs of the host it runs on. */
export interface VisibleAppHost {
  /** The phone services of the visible app. */
  readonly platform: Platform;
  /** The host's own registry wiring (where the headless task lives, …). */
  readonly overrides: readonly ProviderOverride[];
  /** Where the app root is shown. */
  readonly rootTag: unknown;
  /** Called once the session state is decided and the first screen shows. */
  onFirstScreen(registry: Registry): void;
}

/**
 * The phone host, on paper until a machine can build it: its adapters are not written yet. The browser
 * host is `visible-app-host.web.ts`, which the bundler picks for the web build.
 */
export async function startVisibleAppHost(): Promise<VisibleAppHost> {
  throw new Error('The phone host is not built on this machine: run the browser build (npm start)');
}
