// The Android project and bundle, generated rather than kept: `expo prebuild` with the SDK 56 template
// (the template inside expo 56.0.23 is a newer SDK's), and `expo export` of the Hermes bundle. Both run
// offline. Used by the npm scripts and by the tests that check what they produce.
//
//   node scripts/android-project.mjs bundle [outDir]        the Hermes bundle and its source map (dist-android/)
//   node scripts/android-project.mjs prebuild                android/ in this folder, from app.config.ts
//   node scripts/android-project.mjs run [expo run args]     prebuild, then `expo run:android` (a device or emulator)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE_DIR = join(ROOT, 'node_modules', 'expo-template-bare-minimum');

/** What the Expo CLI needs to stay offline and quiet. */
export function expoEnv(extra = {}) {
  return { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...extra };
}

function run(command, args, cwd, options = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: expoEnv(),
    stdio: options.capture ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = options.capture ? `\n${result.stdout}\n${result.stderr}` : '';
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})${output}`);
  }
  return result;
}

/** The Hermes bundle of the app into `outDir`, with its source map (the map lists every module). */
export function buildBundle(outDir = join(ROOT, 'dist-android'), options = {}) {
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'], ROOT, options);
  return outDir;
}

/** The SDK 56 template as the tarball `expo prebuild --template` takes, packed from node_modules. */
export function packTemplate(into) {
  if (!existsSync(TEMPLATE_DIR)) throw new Error('expo-template-bare-minimum is not installed: run npm install');
  const packed = run('npm', ['pack', TEMPLATE_DIR, '--pack-destination', into, '--silent'], ROOT, { capture: true });
  return join(into, packed.stdout.trim().split('\n').pop());
}

/** Generates android/ in `projectRoot` from its app config (the existing one is replaced). */
export function prebuild(projectRoot = ROOT, options = {}) {
  const scratch = mkdtempSync(join(tmpdir(), 'vortle-template-'));
  try {
    const template = packTemplate(scratch);
    run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
      projectRoot,
      options,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  try {
    if (command === 'bundle') buildBundle(rest[0] ? resolve(rest[0]) : undefined);
    else if (command === 'prebuild') prebuild();
    else if (command === 'run') {
      prebuild();
      run('npx', ['expo', 'run:android', ...rest], ROOT);
    } else {
      console.error(
        'usage: node scripts/android-project.mjs bundle [outDir] | prebuild | run [expo run:android options]',
      );
      process.exit(2);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
