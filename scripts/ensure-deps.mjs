// Installs the project's dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// npm writes this file at the end of every install; its age tells whether the tree matches the lock.
const marker = join(root, 'node_modules', '.package-lock.json');

function needsInstall() {
  if (!existsSync(marker)) return 'node_modules is missing';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs) return 'package-lock.json is newer';
  if (!existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))) {
    return 'the SQLite driver is not built';
  }
  return null;
}

const reason = needsInstall();
if (reason) {
  const args = existsSync(lock) ? ['ci'] : ['install'];
  console.log(`[setup] ${reason}: running npm ${args.join(' ')} (about two minutes on a fresh machine)…`);
  const started = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] npm ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
    process.exit(result.status ?? 1);
  }
  console.log(`[setup] dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}
