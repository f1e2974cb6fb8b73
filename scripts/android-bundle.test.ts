/*
 * Exports the app once into a temporary folder, then checks two things kept from the result: the
 * bytecode's opening bytes and the list of sources in its map. The hook before the tests fills the
 * shared variables and the tests only read them, so they can run in any order. Checks on the
 * project's own code go through one path filter, while the last test searches the whole list,
 * packages included.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { buildBundle, ROOT } from './android-project.mjs';

// The Android app's bundle as `npm run build:android` makes it (Metro, then Hermes bytecode), read
// back through its source map, whose sources are the bundle's module list.

let out: string;
/**
 * The project's own files appear here as paths from the project root with a leading slash, such as
 * '/index.ts'.
 */
let modules: string[];
let bytecode: Buffer;

// The limit of 280 seconds covers the whole hook, because the export runs inside it.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'vortle-android-bundle-'));
  // With capture on, the CLI's output is held back and becomes part of the error if the export
  // fails.
  buildBundle(out, { capture: true });
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const files = readdirSync(dir);
  // Only the endings are matched, so the rest of the file name may change. A name ending in
  // '.hbc.map' does not end in '.hbc', so the two searches cannot pick the same file.
  const hbc = files.find((file) => file.endsWith('.hbc'));
  const map = files.find((file) => file.endsWith('.hbc.map'));
  if (hbc === undefined || map === undefined) throw new Error(`no bundle in ${dir}: ${files.join(', ')}`);
  bytecode = readFileSync(join(dir, hbc));
  modules = (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
}, 280_000);

afterAll(() => {
  // If making the folder failed in the setup, `out` was never assigned and there is nothing to
  // delete.
  if (out !== undefined) rmSync(out, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `modules` is still unassigned when the file loads and
 * is filled only by the setup hook.
 */
const own = () => modules.filter((source) => source.startsWith('/') && !source.includes('/node_modules/'));

describe('the Android bundle', () => {
  it('is Hermes bytecode', () => {
    // Spreading the slice turns the Buffer into a plain array of numbers, which can equal the
    // literal one.
    expect([...bytecode.subarray(0, 4)]).toEqual([0xc6, 0x1f, 0xbc, 0x03]);
  });

  it('holds the entry, the headless task, the app root and every adapter of the Android platform', () => {
    const expected = [
      '/index.ts',
      '/src/app/headless-entry.native.ts',
      '/src/app/app-root-entry.native.tsx',
      '/src/app/tracking-through-app-close.ts',
      '/src/app/vortle-v2-app.tsx',
      '/src/features/tracking/data/vortle-headless-task.ts',
      '/src/features/tracking/data/headless-tracking.ts',
      '/src/features/tracking/headless-task-entry.native.ts',
      '/src/platform/native/index.ts',
      '/src/platform/native/native-modules.ts',
      '/src/platform/native/location/expo-location-service.ts',
      '/src/platform/native/location/location-task.ts',
      '/src/platform/native/sql/expo-sql-factory.ts',
      '/src/platform/native/vault/secure-store-vault.ts',
      '/src/platform/native/device/netinfo-reachability.ts',
      '/src/platform/native/device/expo-battery-adapter.ts',
      '/src/platform/native/device/expo-small-services.ts',
      '/src/platform/native/permissions/native-permissions.ts',
      '/src/platform/native/permissions/native-vendor-channel.ts',
      '/src/platform/native/push/native-push-messaging.ts',
      '/src/platform/native/port-registry/in-memory-port-registry.ts',
      '/src/platform/native/system/build-time-env-file.ts',
      '/src/platform/shared/http/fetch-http-transport.ts',
      '/src/platform/shared/location-engine/location-engine.ts',
    ];
    // A subset check: further modules in the bundle are fine, one missing path fails.
    expect(own()).toEqual(expect.arrayContaining(expected));
  });

  it('holds every file of the Android platform but its tests, their doubles and the modules’ types', () => {
    const platformDir = join(ROOT as string, 'src', 'platform', 'native');
    // The recursive listing is relative to the platform folder and also names folders, which the
    // extension filter drops. Backslashes become slashes, so 'location\location-task.ts' turns
    // into '/src/platform/native/location/location-task.ts', the form the map uses.
    const files = (readdirSync(platformDir, { recursive: true }) as string[])
      .map((file) => `/src/platform/native/${file.split('\\').join('/')}`)
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.includes('/test-support/'))
      // Types only: nothing of it is left to bundle.
      .filter((file) => file !== '/src/platform/native/expo-modules.ts');
    // An empty list would satisfy the subset check below, so a wrong folder or filter has to fail
    // here.
    expect(files.length).toBeGreaterThan(10);
    expect(own()).toEqual(expect.arrayContaining(files));
  });

  it('takes the phone’s form of every host-specific file: no browser or Node host code, no .web file', () => {
    const foreign = own().filter(
      (source) =>
        source.startsWith('/src/platform/web/') ||
        source.startsWith('/src/platform/node/') ||
        /\.(web|node)\.[jt]sx?$/.test(source) ||
        source.includes('/test-support/') ||
        /\.test\.[jt]sx?$/.test(source),
    );
    expect(foreign).toEqual([]);
    // The empty list above would also hold if this component were left out altogether, so its form
    // without a host suffix is required by name.
    expect(own()).toEqual(expect.arrayContaining(['/src/features/sos/presentation/sos-hold-hint.tsx']));
  });

  it('bundles no Node module and no package only Node runs', () => {
    const nodeOnly = ['better-sqlite3', 'fastify', 'dotenv', '@sqlite.org/sqlite-wasm', 'idb', 'playwright-core'];
    // The slashes on both sides match whole package names: 'idb' does not match a folder
    // 'idb-extra'. Nested node_modules folders are caught too.
    const packages = modules.filter((source) => nodeOnly.some((name) => source.includes(`/node_modules/${name}/`)));
    expect(packages).toEqual([]);
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    // The whole source must equal a built-in's name, with or without 'node:', after an optional
    // leading NUL character is dropped. A path that merely contains 'fs' does not count.
    expect(modules.filter((source) => builtins.has(source.replace(/^\0?/, '')))).toEqual([]);
  });
});
