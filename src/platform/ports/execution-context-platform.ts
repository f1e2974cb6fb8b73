import type { Platform } from './platform';

/**
 * The key under which the host of an execution context leaves that context's platform, for the app code
 * that runs there without a registry (the headless task). Hosts provide it, the app reads it, both here.
 */
const EXECUTION_CONTEXT_PLATFORM_KEY = Symbol.for('vortle.executionContextPlatform');

/**
 * The phone services of this execution context, for the code that runs without a registry (the headless
 * task). Fails when the context's host left none.
 */
export function executionContextPlatform(): Platform {
  const platform = (globalThis as Record<symbol, unknown>)[EXECUTION_CONTEXT_PLATFORM_KEY];
  if (platform === undefined || platform === null) {
    throw new Error('This execution context has no platform: its host must provide one before the app runs');
  }
  return platform as Platform;
}

/** Makes `platform` this context's platform (its host does this once, before the app's code runs). */
export function provideExecutionContextPlatform(platform: Platform | null): void {
  (globalThis as Record<symbol, unknown>)[EXECUTION_CONTEXT_PLATFORM_KEY] = platform ?? undefined;
}
