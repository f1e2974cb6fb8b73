import { parse } from 'dotenv';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnvFile } from '@/platform/ports/env-file';

/**
 * An environment file kept in memory that counts its reads; `null` stands for a missing file. It parses
 * as the Node host does.
 */
class TextEnvFile implements EnvFile {
  reads = 0;

  constructor(private readonly _text: string | null) {}

  async readValues(fileName: string): Promise<Readonly<Record<string, string>>> {
    // Counted before the missing-file check, so a failed read counts as well.
    this.reads += 1;
    if (this._text === null) throw new Error(`No such asset: ${fileName}`);
    return parse(this._text);
  }
}

// The configuration slot is process-wide: every test starts from a freshly loaded module.
async function load() {
  // Clears the module cache once, before all four imports. They therefore share one new copy of
  // `app-config`, and the registry entry reads the same slot that `m.AppConfig.init` fills.
  vi.resetModules();
  const { AppConfig } = await import('./app-config');
  const { EnvLoader } = await import('./env-loader');
  const { appConfigProvider } = await import('../app-providers');
  const { Registry } = await import('../registry/registry');
  return { AppConfig, EnvLoader, appConfigProvider, Registry };
}

const NOT_INITIALISED = 'AppConfig не инициализирован. Вызови AppConfig.init() в main().';

describe('AppConfig', () => {
  let m: Awaited<ReturnType<typeof load>>;

  beforeEach(async () => {
    m = await load();
  });

  it('loads both keys from the environment file', async () => {
    const env = new m.EnvLoader({
      envFile: new TextEnvFile('API_BASE_URL=https://api.example.test/v1\nENVIRONMENT=prod\n'),
    });
    await m.AppConfig.init(env);
    expect(m.AppConfig.instance).toMatchObject({ apiBaseUrl: 'https://api.example.test/v1', environment: 'prod' });
    expect(new m.Registry().read(m.appConfigProvider)).toBe(m.AppConfig.instance);
  });

  it('reads the file at most once over two inits and keeps the first values', async () => {
    const first = new TextEnvFile('API_BASE_URL=https://one.test\nENVIRONMENT=dev');
    const second = new TextEnvFile('API_BASE_URL=https://two.test\nENVIRONMENT=prod');
    const loader = new m.EnvLoader({ envFile: first });
    // Both calls start before the file is read: the second finds the pending load and receives its
    // promise, hence one read. The third call, below, finds the slot filled and returns without
    // touching its loader, hence zero reads of `second`.
    await Promise.all([m.AppConfig.init(loader), m.AppConfig.init(loader)]);
    await m.AppConfig.init(new m.EnvLoader({ envFile: second }));
    expect(first.reads).toBe(1);
    expect(second.reads).toBe(0);
    expect(m.AppConfig.instance.apiBaseUrl).toBe('https://one.test');
  });

  it.each([
    ['dev', true],
    ['Dev', false],
    ['DEV', false],
    ['prod', false],
    ['dev ', false],
  ])('ENVIRONMENT=%j gives isDev %s', async (environment, isDev) => {
    // The quotes keep the trailing space of "dev " through parsing; dotenv trims unquoted values,
    // which would turn that row into "dev".
    await m.AppConfig.init(
      new m.EnvLoader({ envFile: new TextEnvFile(`API_BASE_URL=https://x.test\nENVIRONMENT="${environment}"`) }),
    );
    expect(m.AppConfig.instance.environment).toBe(environment);
    expect(m.AppConfig.instance.isDev).toBe(isDev);
  });

  it.each([
    ['an empty API_BASE_URL', 'API_BASE_URL=\nENVIRONMENT=dev', 'API_BASE_URL'],
    ['no API_BASE_URL', 'ENVIRONMENT=dev', 'API_BASE_URL'],
    ['an empty ENVIRONMENT', 'API_BASE_URL=https://x.test\nENVIRONMENT=', 'ENVIRONMENT'],
    ['no ENVIRONMENT', '# comment only\nAPI_BASE_URL=https://x.test', 'ENVIRONMENT'],
    ['neither key (the first one is named)', '', 'API_BASE_URL'],
  ])('fails with a state error on %s and stays uninitialised', async (_label, text, key) => {
    // The promise is kept so that one failed run can be checked twice, for its message and for its
    // name. The error is matched by name because `load` does not hand out the `StateError` class
    // of the fresh modules.
    const init = m.AppConfig.init(new m.EnvLoader({ envFile: new TextEnvFile(text) }));
    await expect(init).rejects.toThrow(`Missing env var: ${key}`);
    await expect(init).rejects.toMatchObject({ name: 'StateError', message: `Missing env var: ${key}` });
    expect(() => m.AppConfig.instance).toThrow(NOT_INITIALISED);
  });

  it('fails when the file cannot be loaded, and can be initialised later', async () => {
    await expect(m.AppConfig.init(new m.EnvLoader({ envFile: new TextEnvFile(null) }))).rejects.toThrow(
      'No such asset: .env',
    );
    expect(() => m.AppConfig.instance).toThrow(NOT_INITIALISED);
    // Works only because a failed `init` clears its pending promise and leaves the slot empty, so
    // this call starts a new load with its own loader.
    await m.AppConfig.init(
      new m.EnvLoader({ envFile: new TextEnvFile('API_BASE_URL=https://x.test\nENVIRONMENT=dev') }),
    );
    expect(m.AppConfig.instance.isDev).toBe(true);
  });

  it('fails to be read, directly or through its entry, before init has completed', async () => {
    const registry = new m.Registry();
    expect(() => m.AppConfig.instance).toThrow(NOT_INITIALISED);
    expect(() => registry.read(m.appConfigProvider)).toThrow(NOT_INITIALISED);
    const pending = m.AppConfig.init(
      new m.EnvLoader({ envFile: new TextEnvFile('API_BASE_URL=https://x.test\nENVIRONMENT=dev') }),
    );
    // `init` has been called but not awaited. The slot is filled after the asynchronous read, so a
    // read in the same turn must still fail.
    expect(() => m.AppConfig.instance).toThrow(NOT_INITIALISED);
    await pending;
    // The same registry already failed to read this entry above, so a failed build must not be
    // remembered.
    expect(registry.read(m.appConfigProvider).apiBaseUrl).toBe('https://x.test');
  });

  it('is immutable', async () => {
    const config = new m.AppConfig({ apiBaseUrl: 'https://x.test', environment: 'dev' });
    expect(() => {
      // The cast only gets past the compiler's `readonly` check. The TypeError comes from the
      // frozen object, since modules run in strict mode.
      (config as { environment: string }).environment = 'prod';
    }).toThrow(TypeError);
  });
});
