// Finds the Chromium that the browser tests and the web bench drive, and installs Debian's `chromium`
// package when there is none, so that `npm test` works on a fresh machine. Node built-ins only.
//
// Order: the CHROMIUM_PATH setting, then `chromium` / `chromium-browser` on PATH, then /usr/bin/chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];
const DEBIAN_PATH = '/usr/bin/chromium';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when the machine has none. */
export function findChromium(env = process.env) {
  const setting = env.CHROMIUM_PATH;
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return isExecutable(DEBIAN_PATH) ? DEBIAN_PATH : null;
}

function run(command, args) {
  const isRoot = process.getuid?.() === 0;
  const [program, programArgs] = isRoot ? [command, args] : ['sudo', ['-n', command, ...args]];
  const result = spawnSync(program, programArgs, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Installs Debian's chromium package; true when the executable is there afterwards. */
export function installChromium() {
  console.log('[setup] no Chromium found: installing Debian’s chromium package (about 30 s)…');
  const started = Date.now();
  // A fresh machine has no package lists yet; an install from stale lists fails, so refresh on failure.
  const installed =
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']) ||
    (run('apt-get', ['update']) && run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']));
  if (!installed) return false;
  console.log(`[setup] chromium installed in ${Math.round((Date.now() - started) / 1000)} s`);
  return isExecutable(DEBIAN_PATH);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.env.CHROMIUM_PATH && findChromium() === null) {
    console.error(`[setup] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
    process.exit(1);
  }
  if (findChromium() === null && !installChromium()) {
    console.error('[setup] chromium could not be installed; set CHROMIUM_PATH to a Chromium executable');
    process.exit(1);
  }
}
