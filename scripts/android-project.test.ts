/*
 * Generates the Android project once in a temporary copy and checks the text of its manifest and
 * Gradle files; Gradle itself is not run. Later tests ask the Expo CLI and the autolinking tool,
 * in that same copy, for the resolved config and the linked modules as JSON. The setup has to
 * copy, link, prebuild and read in that order, and the tests share what it leaves without changing
 * it. The version check alone runs against the real project root.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { expoEnv, prebuild, ROOT } from './android-project.mjs';

// The Android project as `expo prebuild` generates it from app.config.ts, in a copy of the project in
// a temporary folder (the project is never kept in the repository), with the config Expo resolves and
// the modules its autolinking finds.

const PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.VIBRATE',
];

let project: string;
let manifest: string;
let appGradle: string;

/**
 * Runs a tool through npx inside the copy and returns its standard output alone, so that callers
 * can parse it as JSON. Values in `env` are spread last in expoEnv and win over the same names in
 * the process's environment. A failed run throws with both output streams.
 */
function expo(args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync('npx', args, { cwd: project, env: expoEnv(env), encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'vortle-android-project-'));
  // Working on a copy keeps the prebuild, which replaces android/, away from the one in the
  // project folder.
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'modules']) {
    cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  // Linked rather than copied, which spares copying the whole dependency tree. The cleanup removes
  // the link itself and not the folder it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // Needs the copied config and the linked packages in place, and has to finish before the two
  // reads below.
  prebuild(project, { capture: true });
  manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  appGradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  if (project !== undefined) rmSync(project, { recursive: true, force: true });
});

/**
 * Reads the manifest with patterns instead of an XML parser. For `<uses-permission
 * android:name="android.permission.VIBRATE"/>` it gives that name with `removed` false; a
 * `tools:node="remove"` attribute makes it true. An element without a name yields an empty string,
 * which then fails the exact comparisons.
 */
function usesPermissions(): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)].map((match) => ({
    name: /android:name="([^"]+)"/.exec(match[1])?.[1] ?? '',
    removed: /tools:node="remove"/.test(match[1]),
  }));
}

describe('the generated Android project', () => {
  it('asks for exactly the app’s permissions', () => {
    // Sorted because the comparison is by position and PERMISSIONS is in alphabetical order. It is
    // exact, so an added or repeated permission fails just as a missing one does; a new permission
    // has to be entered in that list too.
    const asked = usesPermissions()
      .filter((permission) => !permission.removed)
      .map((permission) => permission.name)
      .sort();
    expect(asked).toEqual(PERMISSIONS);
  });

  it('removes the template’s overlay-window and storage permissions, and the boot receiver’s, at the merge', () => {
    // These entries stay in the app's manifest as instructions: at the merge they drop the
    // permission even where a library's manifest asks for it.
    const removed = usesPermissions()
      .filter((permission) => permission.removed)
      .map((permission) => permission.name)
      .sort();
    expect(removed).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('is the app com.vortle.child, built from the SDK 56 template, with the Hermes engine', () => {
    expect(appGradle).toContain("applicationId 'com.vortle.child'");
    const template = JSON.parse(
      readFileSync(join(ROOT, 'node_modules/expo-template-bare-minimum/package.json'), 'utf8'),
    );
    // Any 56.x release passes. This is the installed package that prebuild packs and hands to the
    // CLI as its template.
    expect(template.version).toMatch(/^56\./);
    expect(readFileSync(join(project, 'android', 'gradle.properties'), 'utf8')).toMatch(/hermesEnabled=true/);
  });

  it('stops a Gradle build that lacks the Firebase file, saying where it goes', () => {
    // Looks only for the text of the guard in the Gradle file, so rewording the guard or its
    // message means changing these strings as well.
    expect(appGradle).toContain('if (!rootProject.file("../google-services.json").exists())');
    expect(appGradle).toContain('Vortle: google-services.json is missing. Put the family service');
    // Plain `expo prebuild` would take the newer SDK's template that expo carries: the message names the app's own command.
    expect(appGradle).toContain("run 'npm run android' (or 'npm run android:project') again");
    expect(appGradle).not.toContain('npx expo prebuild');
  });

  it('resolves expo-location with background location and its foreground service on', () => {
    const config = JSON.parse(expo(['expo', 'config', '--type', 'introspect', '--json']));
    // A plugin is listed either as a bare name or as a pair of name and options. Only the pair is
    // accepted, so a bare 'expo-location' leaves `location` undefined and the check below fails.
    const location = (config.plugins as unknown[]).find(
      (plugin): plugin is [string, Record<string, unknown>] => Array.isArray(plugin) && plugin[0] === 'expo-location',
    );
    expect(location?.[1]).toMatchObject({
      isAndroidBackgroundLocationEnabled: true,
      isAndroidForegroundServiceEnabled: true,
    });
    expect(config.android.package).toBe('com.vortle.child');
    expect(config.android.blockedPermissions).toContain('android.permission.SYSTEM_ALERT_WINDOW');
  }, 60_000);

  it('writes only the app’s two keys of the environment into the app', () => {
    // The third variable is the counterexample: it is present when the config is evaluated and
    // must not come out in it.
    const env = { API_BASE_URL: 'https://api.example.test', ENVIRONMENT: 'prod', VORTLE_VAULT_KEY: 'not-for-the-app' };
    const config = JSON.parse(expo(['expo', 'config', '--type', 'public', '--json'], env));
    // An exact comparison, so a third key under `vortleEnv` fails the test.
    expect(config.extra.vortleEnv).toEqual({ API_BASE_URL: 'https://api.example.test', ENVIRONMENT: 'prod' });
  }, 60_000);

  it('pins every module to the version the SDK names (expo install --check, offline)', () => {
    // Spawned directly and not through expo(), which would use the copy's folder and throw on a
    // non-zero exit before the output could be compared.
    const result = spawnSync('npx', ['expo', 'install', '--check'], { cwd: ROOT, env: expoEnv(), encoding: 'utf8' });
    // Both streams are joined so it does not matter which one carries the message. Comparing the
    // text before the status makes a failure show what the CLI printed.
    expect(`${result.stdout}${result.stderr}`).toContain('Dependencies are up to date');
    expect(result.status).toBe(0);
  }, 60_000);

  it('links the app’s own module and every module the adapters take', () => {
    const linked = JSON.parse(expo(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
    const modules = linked.modules as { packageName: string; modules: { name?: string; classifier?: string }[] }[];
    const names = modules.map((module) => module.packageName);
    // Further linked packages are allowed; only the absence of a listed one fails.
    expect(names).toEqual(
      expect.arrayContaining([
        'vortle-device',
        'expo-location',
        'expo-task-manager',
        'expo-sqlite',
        'expo-secure-store',
        'expo-notifications',
        'expo-battery',
        'expo-device',
        'expo-haptics',
        'expo-crypto',
      ]),
    );
    // The whole entry is searched as text, so the class names are found wherever in it the tool
    // puts them.
    const own = JSON.stringify(modules.find((module) => module.packageName === 'vortle-device'));
    expect(own).toContain('com.vortle.child.device.VortleVendorModule');
    expect(own).toContain('com.vortle.child.device.VortlePowerModule');
  }, 60_000);
});
