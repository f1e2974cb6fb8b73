// Installs the project's dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone. Node built-ins only.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// npm writes this file at the end of every install; its age tells whether the tree matches the lock.
const marker = join(root, 'node_modules', '.package-lock.json');

// SQLite's WASM package declares Node 22 for its Node build; the app runs only its browser build, which
// does not care about Node, so its engine warning says nothing about this project. npm has no setting
// that silences one package's engine warning only (a lower log level or --force would hide every
// other warning too), so the install's output is filtered here instead.
const KNOWN_ENGINE_WARNINGS = ['@sqlite.org/sqlite-wasm@'];
const ENGINE_BLOCK_START = /^npm warn EBADENGINE Unsupported engine \{$/;
const ENGINE_BLOCK_END = /^npm warn EBADENGINE \}$/;

/**
 * A filter for npm's output, one line at a time: `push` gives back the lines to show, holding an
 * engine-warning block back until its end, and dropping it whole when it names a package known to warn
 * for nothing. `end` gives back what is still held.
 */
export function engineWarningFilter() {
  let held = null;
  return {
    push(line) {
      if (held === null) {
        if (!ENGINE_BLOCK_START.test(line)) return [line];
        held = [line];
        return [];
      }
      held.push(line);
      if (!ENGINE_BLOCK_END.test(line)) return [];
      const block = held;
      held = null;
      const known = KNOWN_ENGINE_WARNINGS.some((name) => block.some((text) => text.includes(`package: '${name}`)));
      return known ? [] : block;
    },
    end() {
      const rest = held ?? [];
      held = null;
      return rest;
    },
  };
}

/** Runs npm with `args` in `cwd`; its standard error goes through the engine-warning filter. */
export function runNpm(args, { cwd, npm = process.platform === 'win32' ? 'npm.cmd' : 'npm' } = {}) {
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd, stdio: ['inherit', 'inherit', 'pipe'] });
    const filter = engineWarningFilter();
    const lines = createInterface({ input: child.stderr, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on('line', (line) => {
      for (const kept of filter.push(line)) process.stderr.write(`${kept}\n`);
    });
    const closed = new Promise((done) => lines.on('close', done));
    child.on('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      resolve(1);
    });
    child.on('close', async (code, signal) => {
      await closed;
      for (const kept of filter.end()) process.stderr.write(`${kept}\n`);
      resolve(code ?? signal ?? 1);
    });
  });
}

function needsInstall() {
  if (!existsSync(marker)) return 'node_modules is missing';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs) return 'package-lock.json is newer';
  if (!existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))) {
    return 'the SQLite driver is not built';
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const reason = needsInstall();
  if (reason) {
    const args = existsSync(lock) ? ['ci'] : ['install'];
    console.log(`[setup] ${reason}: running npm ${args.join(' ')} (about two minutes on a fresh machine)…`);
    const started = Date.now();
    const status = await runNpm(args, { cwd: root });
    if (status !== 0) {
      console.error(`[setup] npm ${args.join(' ')} failed with exit code ${status}`);
      process.exit(typeof status === 'number' ? status : 1);
    }
    console.log(`[setup] dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
  }
}
