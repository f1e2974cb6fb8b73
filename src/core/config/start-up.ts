import { appLog } from '@/domain/support/app-log-buffer';
import { runGuarded } from '@/domain/support/error-reporter';
import type { Platform } from '@/platform/ports/platform';
import { platformProvider } from '../app-providers';
import type { ProviderOverride } from '../registry/provider';
import { Registry } from '../registry/registry';
import { AppConfig } from './app-config';
import { EnvLoader } from './env-loader';

export interface MainOptions {
  /** The phone services of the visible app. */
  platform: Platform;
  /** Starts the push platform. Its failures are ignored: the app runs without push then. */
  initPush?: () => unknown;
  /** Entries the visible app builds differently from their defaults. */
  overrides?: readonly ProviderOverride[];
  /** Shows the app inside the registry; the start-up ends when it returns. */
  show?: (registry: Registry) => unknown;
}

/**
 * The program's entry. Everything runs in the guarded scope, so a failed start (an unreadable or
 * incomplete environment file) is journalled rather than lost; the returned promise never rejects.
 */
export function main(options: MainOptions): Promise<void> {
  return runGuarded(async () => {
    appLog('запуск приложения ребёнка');
    await AppConfig.init(new EnvLoader({ envFile: options.platform.env }));
    await _initPushQuietly(options.initPush);
    const registry = new Registry({
      overrides: [platformProvider.overrideWithValue(options.platform), ...(options.overrides ?? [])],
    });
    await options.show?.(registry);
  });
}

async function _initPushQuietly(initPush: (() => unknown) | undefined): Promise<void> {
  try {
    await initPush?.();
  } catch {
    // Without push services the app still has to work; token registration fails on its own terms later.
  }
}
