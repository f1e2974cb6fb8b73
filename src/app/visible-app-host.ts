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
 * The browser's entry (`main.tsx`) starts its host here; the bundler picks `visible-app-host.web.ts`. The
 * phone has an entry of its own (`index.ts`, with `app-root-entry.native.tsx`), since React Native shows
 * the app root itself and its bundles have no top-level await.
 */
export async function startVisibleAppHost(): Promise<VisibleAppHost> {
  throw new Error('This entry is the browser’s: the Android app starts from index.ts (npm run android)');
}
