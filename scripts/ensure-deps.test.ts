/*
 * Checks the engine-warning filter twice: fed arrays of lines directly, then inside `runNpm`, with
 * a shell script standing in for npm. Both take their input from one block builder, whose first
 * and last lines have to fit the filter's start and end patterns.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineWarningFilter } from './ensure-deps.mjs';

const SCRIPT = fileURLToPath(new URL('./ensure-deps.mjs', import.meta.url));

/** The block npm 11 prints for a package whose engines do not match, as it printed it for SQLite WASM. */
function engineBlock(pkg: string, required: string): string[] {
  return [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${pkg}',`,
    `npm warn EBADENGINE   required: { node: '${required}' },`,
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
  ];
}

/**
 * The array literal is evaluated left to right, so `end` runs after the last `push` and can only
 * add lines still held at that point.
 */
function filtered(lines: string[]): string[] {
  const filter = engineWarningFilter();
  return [...lines.flatMap((line) => filter.push(line)), ...filter.end()];
}

describe('the install’s engine-warning filter', () => {
  const sqliteWasm = engineBlock('@sqlite.org/sqlite-wasm@3.55.0-build1', '>=22');
  const other = engineBlock('left-pad@9.0.0', '>=24');
  const deprecated = 'npm warn deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported';

  // The cut-off case feeds three lines of a block the filter would otherwise drop: each `push`
  // returns nothing, and `end` hands all three back because no closing line came.
  it.each([
    ['drops SQLite WASM’s warning alone', sqliteWasm, []],
    ['keeps another package’s engine warning whole', other, other],
    [
      'keeps what comes around the dropped block, in order',
      [deprecated, ...sqliteWasm, ...other, 'added 515 packages in 1m'],
      [deprecated, ...other, 'added 515 packages in 1m'],
    ],
    ['keeps a block cut off before its end', sqliteWasm.slice(0, 3), sqliteWasm.slice(0, 3)],
    [
      'keeps errors',
      ['npm error code ERESOLVE', 'npm error ERESOLVE could not resolve'],
      ['npm error code ERESOLVE', 'npm error ERESOLVE could not resolve'],
    ],
  ])('%s', (_name, lines, kept) => {
    expect(filtered(lines)).toEqual(kept);
  });
});

describe('runNpm', () => {
  let dir: string;
  let fakeNpm: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vortle-npm-'));
    fakeNpm = join(dir, 'npm');
    const stderr = [
      ...engineBlock('@sqlite.org/sqlite-wasm@3.55.0-build1', '>=22'),
      ...engineBlock('left-pad@9.0.0', '>=24'),
    ];
    // `JSON.stringify` puts each line in double quotes, which protects its single quotes from the
    // shell; `printf` repeats its format for each argument, giving one line apiece.
    writeFileSync(
      fakeNpm,
      `#!/bin/sh\necho "args: $*"\nprintf '%s\\n' ${stderr.map((line) => JSON.stringify(line).replaceAll('`', '')).join(' ')} >&2\nexit 3\n`,
    );
    // `spawn` runs the file directly, so it needs the execute bit.
    chmodSync(fakeNpm, 0o755);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes npm’s output and exit code through, without SQLite WASM’s engine warning', () => {
    // A separate Node process lets the test capture the inherited stdout. With `-e` there is no
    // script path in `process.argv[1]`, so importing the module starts no install.
    const result = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { runNpm } from ${JSON.stringify(SCRIPT)}; process.exitCode = await runNpm(['ci'], { npm: ${JSON.stringify(fakeNpm)} });`,
      ],
      { encoding: 'utf8' },
    );
    expect(result.status).toBe(3);
    expect(result.stdout).toBe('args: ci\n');
    expect(result.stderr).not.toContain('sqlite-wasm');
    // `trimEnd` removes the last newline, which would otherwise split into an extra empty entry.
    expect(result.stderr.trimEnd().split('\n')).toEqual(engineBlock('left-pad@9.0.0', '>=24'));
  });
});
