import { parse } from 'dotenv';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EnvFile } from '@/platform/ports/env-file';
import type { Platform } from '@/platform/ports/platform';

const GOOD_ENV = 'API_BASE_URL=https://api.example.test\nENVIRONMENT=dev\n';
/**
 * Raw text keeps the backslashes, so the pattern can be put into a larger `RegExp` source. It
 * requires three digits of milliseconds.
 */
const TIMESTAMP = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}`;

function platformWith(text: string | null): Platform {
  const env: EnvFile = {
    readValues: async (fileName) => {
      if (text === null) throw new Error(`No such asset: ${fileName}`);
      return parse(text);
    },
  };
  // Start-up itself reads only the environment file; the rest travels into the registry untouched.
  return { env } as unknown as Platform;
}

// The journal and the configuration slot are process-wide: each start gets fresh modules.
async function load() {
  vi.resetModules();
  const startUp = await import('./start-up');
  const { AppConfig } = await import('./app-config');
  const { appLogBuffer } = await import('@/domain/support/app-log-buffer');
  const reporter = await import('@/domain/support/error-reporter');
  const { platformProvider } = await import('../app-providers');
  const consoleLines: string[] = [];
  reporter.setDebugPrint((line) => consoleLines.push(line));
  cleanups.push(() => reporter.releaseGuardedScopes());
  return { ...startUp, AppConfig, appLogBuffer, platformProvider, consoleLines };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` hands over the callbacks and empties the list in one step, so a cleanup never runs
  // again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('main', () => {
  it('journals the start first, loads the configuration, then shows the app inside a registry with the platform', async () => {
    const m = await load();
    const platform = platformWith(GOOD_ENV);
    const shown: unknown[] = [];
    await m.main({
      platform,
      show: (registry) => {
        // Both values are read inside `show`, which proves that the platform override and the
        // configuration are in place by the time the app appears.
        shown.push(registry.read(m.platformProvider));
        shown.push(m.AppConfig.instance.apiBaseUrl);
      },
    });
    expect(shown).toEqual([platform, 'https://api.example.test']);
    const journal = m.appLogBuffer().dump().split('\n');
    expect(journal[0]).toMatch(new RegExp(`^${TIMESTAMP} запуск приложения ребёнка$`));
    // The first line goes to the journal only.
    expect(m.consoleLines).toEqual([]);
  });

  // The two rows fail in different ways: one throws during the call, the other rejects in a later
  // turn. The second is caught only because the start awaits the result of `initPush`.
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('no push services');
      },
    ],
    [
      'rejects later',
      () => new Promise((_resolve, reject) => setImmediate(() => reject(new Error('no push services')))),
    ],
  ])('still shows the app when starting push %s', async (_label, initPush) => {
    const m = await load();
    let shown = false;
    await m.main({
      platform: platformWith(GOOD_ENV),
      initPush,
      show: () => {
        shown = true;
      },
    });
    expect(shown).toBe(true);
    expect(m.appLogBuffer().dump()).not.toContain('ОШИБКА');
  });

  it('starts push after the configuration is loaded and before the app is shown', async () => {
    const m = await load();
    const order: string[] = [];
    await m.main({
      platform: platformWith(GOOD_ENV),
      initPush: async () => {
        // Reading the configuration here would throw if push were started before `AppConfig.init`
        // had completed.
        order.push(`push with config ${m.AppConfig.instance.environment}`);
      },
      show: () => {
        order.push('show');
      },
    });
    expect(order).toEqual(['push with config dev', 'show']);
  });

  it.each([
    ['a missing key', 'API_BASE_URL=\nENVIRONMENT=dev', 'StateError: Missing env var: API_BASE_URL'],
    ['a missing file', null, 'No such asset: .env'],
  ])('ends the start on %s before push and the app, reported by the guarded scope', async (_label, text, message) => {
    const m = await load();
    const initPush = vi.fn();
    const show = vi.fn();
    // The failure surfaces in the journal and on the console, not in the promise, which resolves
    // to undefined.
    await expect(m.main({ platform: platformWith(text), initPush, show })).resolves.toBeUndefined();
    expect(initPush).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    const journal = m.appLogBuffer().dump().split('\n');
    expect(journal[0]).toMatch(/запуск приложения ребёнка$/);
    // The error follows the opening line as the second entry; `.*` leaves room for whatever the
    // reporter puts before the message.
    expect(journal[1]).toMatch(new RegExp(`^${TIMESTAMP} ОШИБКА: .*${message}`));
    expect(m.consoleLines[0]).toContain('[vortle] необработанная ошибка приложения ребёнка: ');
    expect(m.consoleLines[0]).toContain(message);
  });

  it('builds the registry with the replaced entries it is given', async () => {
    const m = await load();
    // Imported after `load`, so it comes from the same module copies as the registry that `main`
    // builds. An import before the reset would give a different copy.
    const { provider } = await import('../registry/provider');
    const repositoryProvider = provider('repositoryProvider', () => 'stub');
    let seen: string | undefined;
    await m.main({
      platform: platformWith(GOOD_ENV),
      overrides: [repositoryProvider.overrideWithValue('real')],
      show: (registry) => {
        seen = registry.read(repositoryProvider);
      },
    });
    expect(seen).toBe('real');
  });
});
