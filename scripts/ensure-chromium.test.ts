/*
 * Asks findChromium which browser program it picks under a chosen environment. One temporary tree
 * is made before the tests and shared by them; it holds two executable files and one without the
 * execute bit. Each question runs in a fresh node process, which prints the answer as JSON for the
 * test to compare.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./ensure-chromium.mjs', import.meta.url));

let root: string;

/** What `findChromium` answers under `env`, asked in a process of its own. */
function found(env: Record<string, string>): string | null {
  // Here env replaces the whole environment, so a PATH or CHROMIUM_PATH of the machine cannot
  // decide the answer; node still starts because execPath is absolute.
  const result = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { findChromium } from ${JSON.stringify(SCRIPT)}; console.log(JSON.stringify(findChromium()));`,
    ],
    { env, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout);
}

function program(path: string, executable: boolean): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vortle-chromium-'));
  mkdirSync(join(root, 'bin'));
  mkdirSync(join(root, 'other'));
  program(join(root, 'bin', 'chromium'), true);
  program(join(root, 'other', 'chromium-browser'), true);
  program(join(root, 'not-a-program'), false);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes the setting first, then the first chromium on PATH', () => {
    expect(found({ CHROMIUM_PATH: join(root, 'other', 'chromium-browser'), PATH: join(root, 'bin') })).toBe(
      join(root, 'other', 'chromium-browser'),
    );
    // The two directories hold different program names, so listing other first shows that PATH
    // order decides.
    expect(found({ PATH: `${join(root, 'other')}:${join(root, 'bin')}` })).toBe(
      join(root, 'other', 'chromium-browser'),
    );
    expect(found({ PATH: join(root, 'bin') })).toBe(join(root, 'bin', 'chromium'));
  });

  it('does not take a setting that names no program, whatever PATH holds', () => {
    expect(found({ CHROMIUM_PATH: join(root, 'not-a-program'), PATH: join(root, 'bin') })).toBeNull();
  });
});
