/*
 * Runs the alias check as a separate Node process and judges it by its exit code and error output,
 * as an npm script would see it. One run is over a small made-up tree that mixes breaches with
 * near misses, the other over this project itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own location, so the tests do not depend on the folder they are
 * started in.
 */
const SCRIPT = fileURLToPath(new URL('./check-alias-imports.mjs', import.meta.url));

/** Each file's text and the line the check must report in it; null where it must report none. */
const FILES: Array<[string, string, number | null]> = [
  ['src/features/sos/data/a-deep-import.ts', "import { c } from '../../../core/x';", 1],
  ['src/features/sos/data/a-type-re-export.ts', "\nexport type { T } from '../../../domain/utils/t';", 2],
  ['src/core/a/b/a-test.test.ts', "const m = await import('../../c');", 1],
  ['src/core/a/b/test-support/a-kit.tsx', "import { k } from '../../../k';", 1],
  ['src/features/sos/data/one-folder-up.ts', "import { d } from '../domain/d';", null],
  ['src/features/sos/data/by-alias.ts', "import { c } from '@/core/x';", null],
  ['src/features/sos/data/out-of-src.ts', "import { s } from '../../../../devserver/server';", null],
  ['src/features/sos/data/an-address.ts', "const u = new URL('../../../../fixtures/r.json', import.meta.url);", null],
  ['src/features/sos/data/a-comment.ts', "// import { c } from '../../../core/x';", null],
  ['src/platform/web/build/a-vite-plugin.ts', "import { g } from '../../../core/theme/g.ts';", null],
  ['src/platform/a/plain-node.mjs', "import { x } from '../../core/x.ts';", null],
];

function check(root: string) {
  return spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
}

describe('the alias import check', () => {
  // The near misses each test one exemption. From src/features/sos/data, for example,
  // '../../../../devserver/server' resolves to devserver/server, which is outside src and so
  // allowed.
  it('refuses exactly the imports inside src that climb more than one folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'vortle-alias-imports-'));
    try {
      for (const [path, text] of FILES) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const result = check(root);
      // Keeps the "path:line" at the start of each problem line. The blank line and the closing
      // summary do not match and are filtered out.
      const reported = result.stderr
        .split('\n')
        .map((line) => /^(\S+:\d+) /.exec(line)?.[1])
        .filter((at) => at !== undefined);
      const expected = FILES.filter(([, , line]) => line !== null).map(([path, , line]) => `${path}:${line}`);
      expect(result.status).toBe(1);
      // Both sides are sorted because the script reports in folder order, with src/core before
      // src/features, while the table has its own order.
      expect(reported.sort()).toEqual(expected.sort());
      // Three folders up from src/features/sos/data is src, so the target is src/core/x and the
      // suggestion replaces 'src/' with '@/'.
      expect(result.stderr).toContain(
        'src/features/sos/data/a-deep-import.ts:1 imports "../../../core/x" (write it as "@/core/x")',
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("passes this project's own tree", () => {
    const result = check(fileURLToPath(new URL('..', import.meta.url)));
    // Checked before the status, so that a failure lists the offending imports and not just a
    // wrong exit code.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
