/*
 * Runs the import check script as a child process over small source trees written to temporary
 * directories, and compares its exit code and printed reports with tables of expected results. The
 * first two tests read one shared run, made before any test starts over a tree that mixes
 * offending, clean and exempt files. The later tests build a tree of their own and delete it
 * afterwards, except the one that checks the project itself. Reports are read from stderr as
 * `path:line:column` followed by a reason. The totals expected in the summary lines are fixed
 * numbers, so adding or removing an offending row means changing its total too.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the tests work from any working directory. The child
 * process needs a file path rather than a URL, hence the conversion.
 */
const SCRIPT = fileURLToPath(new URL('./check-host-imports.mjs', import.meta.url));

/** Each file's text, and the lines (1-based) the check must report in it; none for a clean file. */
const FLAGGED: Array<[string, string, number[]]> = [
  ['src/core/a-node-module.ts', "import { readFile } from 'node:fs/promises';", [1]],
  ['src/core/a-default-import.ts', "import Database from 'better-sqlite3';", [1]],
  ['src/core/a-type-only-import.ts', "import type { FastifyInstance } from 'fastify';", [1]],
  ['src/domain/a-re-export.ts', "export { parse } from 'dotenv';", [1]],
  ['src/domain/a-star-re-export-of-a-subpath.ts', 'export * as env from "dotenv/config";', [1]],
  ['src/domain/a-side-effect-import.ts', "import 'node:process';", [1]],
  ['src/features/x/a-dynamic-import.ts', "const fs = await import('node:fs');", [1]],
  ['src/features/x/a-template-specifier.ts', 'const fs = await import(`node:fs`);', [1]],
  ['src/features/x/a-require.ts', "const sqlite = require('better-sqlite3');", [1]],
  ['src/features/x/a-bare-builtin.ts', "import path = require('path');", [1]],
  ['src/features/x/the-module-file.ts', 'const here = import.meta.url;\nconst dir = import.meta.dirname;', [1, 2]],
  ['src/features/x/a-multi-line-import.tsx', "import {\n  join,\n  resolve,\n} from 'node:path';", [4]],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is a source file holding a template
  ['src/features/x/an-import-in-a-template-expression.ts', "const s = `${await import('node:os')}`;", [1]],
  ['src/core/no-semicolons.mjs', "import a from './a'\nimport b from 'fastify/types/instance'\nexport { c }", [2]],
  // A slash class holding quotes must not hide the line after it.
  ['src/core/after-a-regex.ts', "const slash = /[/'\"]/g;\nimport fs from 'node:fs';", [2]],
];

/**
 * Near misses: forbidden names inside comments, strings, templates and regular expressions, as
 * member names, or as part of a longer package name such as `dotenv-expand`. Each path must count
 * as shared code, because one test expects the number of files checked to equal the length of this
 * table.
 */
const CLEAN: Array<[string, string]> = [
  ['src/core/comments.ts', "// import fs from 'node:fs';\n/* const here = import.meta.url;\n require('dotenv') */"],
  ['src/core/strings.ts', 'const a = "import fs from \'node:fs\'";\nconst b = \'require("dotenv")\';'],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is a source file holding a template
  ['src/core/a-template.ts', "const t = `require('dotenv') and import.meta.url ${name} from 'node:os'`;"],
  ['src/core/a-regex.ts', "const re = /from '(node:[a-z]+)'|import\\.meta\\.url/g;"],
  // Read as a regular expression, the first slash would leave the string's text as code.
  ['src/core/a-division.ts', 'const half = (size) / 2, text = "/ import(\'node:fs\')";'],
  [
    'src/core/members.ts',
    "loader.import('node:fs');\nmodule.require('dotenv');\nconst m = { import: 1, from: 'node:fs' };",
  ],
  [
    'src/core/look-alikes.ts',
    "import a from './node';\nimport b from './dotenv';\nimport c from 'dotenv-expand';\nimport d from 'fastify-plugin';",
  ],
  ['src/core/bundler-meta.ts', 'const mode = import.meta.env.MODE;'],
  [
    'src/core/plain-exports.ts',
    "export { a, b };\nexport type Env = Record<string, 'node:fs'>;\nexport * from './local';",
  ],
];

/** Files the check leaves alone, each of which would be reported if it were shared code. */
const EXEMPT = [
  'src/core/network/transport.node.ts',
  'src/features/x/screen.node.tsx',
  'src/core/config/env-loader.test.ts',
  'src/features/x/widget.test.tsx',
  'src/features/x/test-support/kit.ts',
  'src/core/test-support/deep/helper.ts',
  'src/platform/node/adapter.ts',
  'src/simulated-phone/phone.ts',
  'devserver/server.ts',
  'src/core/notes.md',
];

/**
 * Assigned in `beforeAll`, so it can't be used while the tables and `describe` blocks are being
 * set up.
 */
let root: string;
/**
 * The outcome of the single run over `root`. Tests only read it; `status` is null when the child
 * ended by a signal instead of exiting.
 */
let run: { status: number | null; stdout: string; stderr: string };

/**
 * The default for `under` is evaluated at each call, so it picks up the `root` that `beforeAll`
 * has assigned by then. Two rows with the same path would overwrite each other, and the earlier
 * text would go unchecked.
 */
function write(path: string, text: string, under = root): void {
  // Paths in the tables are nested several folders deep, and `recursive` also makes an already
  // existing folder no error.
  mkdirSync(dirname(join(under, path)), { recursive: true });
  writeFileSync(join(under, path), text);
}

/** Writes each `[path, text]` below `dir`. */
function writeTree(dir: string, files: ReadonlyArray<readonly [string, string]>): void {
  for (const [path, text] of files) write(path, text, dir);
}

/**
 * Uses the Node executable that runs the tests. `spawnSync` returns a non-zero exit as `status`
 * instead of throwing, which lets the tests examine failing runs; the encoding makes both outputs
 * strings.
 */
function check(dir: string) {
  return spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
}

beforeAll(() => {
  // `mkdtempSync` appends random characters to the prefix, so parallel runs don't share a tree.
  root = mkdtempSync(join(tmpdir(), 'vortle-host-imports-'));
  for (const [path, text] of FLAGGED) write(path, text);
  for (const [path, text] of CLEAN) write(path, text);
  // Holds both a Node import and `import.meta.url`, so an exemption that covered just one kind of
  // reference would still show up as a report.
  for (const path of EXEMPT) write(path, "import { readFileSync } from 'node:fs';\nconst here = import.meta.url;");
  run = check(root);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** `path:line` of every reported reference. */
function reported(): string[] {
  // Keeps lines that start with a position and drops the rest, such as the summary. For example,
  // `src/core/a-default-import.ts:1:22 imports …` becomes `src/core/a-default-import.ts:1`.
  // Repeated reports are kept, so a reference reported twice makes the comparison fail.
  return run.stderr
    .split('\n')
    .map((line) => /^(\S+):(\d+):\d+ /.exec(line))
    .filter((match) => match !== null)
    .map((match) => `${match[1]}:${match[2]}`);
}

describe('the host import check', () => {
  it('fails, reporting exactly the Node-only references of the shared code, each once', () => {
    // One entry per expected line: the row with `[1, 2]` yields two entries,
    // `…/the-module-file.ts:1` and `…:2`.
    const expected = FLAGGED.flatMap(([path, , lines]) => lines.map((line) => `${path}:${line}`));
    expect(run.status).toBe(1);
    // Both sides are sorted, so the order in which the script visits files doesn't matter. The
    // clean and exempt files are in the same tree, so a report about one of them is an extra entry
    // and fails here.
    expect(reported().sort()).toEqual(expected.sort());
  });

  it('names the specifier and why it is refused', () => {
    // Columns count from 1 and point at the opening quote of the specifier, here the 22nd
    // character.
    expect(run.stderr).toContain(
      'src/core/a-default-import.ts:1:22 imports "better-sqlite3" (a package that runs on Node only)',
    );
    expect(run.stderr).toContain('src/features/x/a-multi-line-import.tsx:4:8 imports "node:path" (a Node module)');
    expect(run.stderr).toContain('src/features/x/the-module-file.ts:1:14 uses import.meta.url');
    // 16 is the sum of the lines listed in `FLAGGED`: 14 rows with one line and one row with two.
    // The leading `\n` ties the number to the start of a line, so 116 would not match.
    expect(run.stderr).toMatch(/\n16 Node-only reference\(s\) in shared code\./);
  });

  it('passes a tree whose shared code only uses what every host has', () => {
    const clean = mkdtempSync(join(tmpdir(), 'vortle-host-imports-clean-'));
    try {
      writeTree(clean, CLEAN);
      const result = check(clean);
      // Compared before the status, so that a failure shows the unexpected reports and not just a
      // wrong exit code.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toContain(`${CLEAN.length} shared files checked, none Node-only`);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no tree behind.
      rmSync(clean, { recursive: true, force: true });
    }
  });
});

/** Each file's text and whether the layer check must refuse its one import. */
const LAYERED: Array<[string, string, boolean]> = [
  ['src/platform/ports/a-port-naming-core.ts', "import type { X } from '../../core/network/x';", true],
  ['src/platform/ports/a-port-naming-a-failure.ts', "export { F } from '../../domain/failures/f';", true],
  ['src/platform/ports/a-port-naming-shared-code.ts', "import { s } from '../shared/http/s';", true],
  ['src/domain/failures/a-domain-naming-core.ts', "import { T } from '../../core/network/t';", true],
  ['src/domain/utils/a-domain-naming-a-feature.ts', "const f = await import('../../features/sos/f');", true],
  ['src/platform/shared/http/shared-naming-a-host.ts', "import { n } from '../../node/http/n';", true],
  ['src/platform/shared/http/shared-naming-core.ts', "import { c } from '../../../core/network/c';", true],
  ['src/domain/utils/a-domain-naming-core-by-alias.ts', "import { T } from '@/core/network/t';", true],
  ['src/platform/ports/a-port-naming-a-feature-by-alias.ts', "export * from '@/features/sos/f';", true],
  ['src/platform/ports/a-port-naming-another.ts', "import type { Clock } from './clock';", false],
  ['src/platform/ports/a-port-naming-a-value-type.ts', "import type { I } from '../../domain/utils/instant';", false],
  ['src/platform/ports/a-port-naming-a-package.ts', "import type { AxiosAdapter } from 'axios';", false],
  ['src/domain/failures/a-domain-naming-a-port.ts', "import type { K } from '../../platform/ports/k';", false],
  ['src/domain/failures/a-domain-naming-a-port-by-alias.ts', "import type { K } from '@/platform/ports/k';", false],
  ['src/platform/shared/http/shared-naming-a-port.ts', "import type { P } from '../../ports/p';", false],
  ['src/core/network/core-naming-a-host.ts', "import { n } from '../../platform/node/n';", false],
  ['src/domain/utils/test-support/a-kit-naming-core.ts', "import { k } from '../../../core/k';", false],
  ['src/domain/utils/a-test-naming-core.test.ts', "import { k } from '../../core/k';", false],
];

describe('the layer check', () => {
  it('refuses exactly the imports that reach above their layer, naming the rule', () => {
    const tree = mkdtempSync(join(tmpdir(), 'vortle-layers-'));
    try {
      // `writeTree` takes pairs, so the breach flag is dropped; the annotated return type keeps
      // each pair a tuple.
      writeTree(tree, [
        ...LAYERED.map(([path, text]): [string, string] => [path, text]),
        // The alias as the project sets it, comments and all.
        ['tsconfig.json', '{\n  // src by name\n  "compilerOptions": { "paths": { "@/*": ["./src/*"] } }\n}\n'],
      ]);
      const result = check(tree);
      // The path alone is enough here because each file has a single import. Lines without a
      // position give undefined and are filtered out.
      const refused = result.stderr
        .split('\n')
        .map((line) => /^(\S+):\d+:\d+ /.exec(line)?.[1])
        .filter((path) => path !== undefined);
      // Relative specifiers count from the importing file: `../../node/http/n` in
      // `src/platform/shared/http` leads to `src/platform/node/http/n`, a host's code, so that row
      // is a breach.
      const expected = LAYERED.filter(([, , breach]) => breach).map(([path]) => path);
      expect(result.status).toBe(1);
      expect(refused.sort()).toEqual(expected.sort());
      expect(result.stderr).toContain(
        'src/platform/ports/a-port-naming-core.ts:1:24 imports "../../core/network/x" (a port imports only other ports and the shared value types)',
      );
      expect(result.stderr).toContain(
        'src/domain/utils/a-domain-naming-core-by-alias.ts:1:19 imports "@/core/network/t" (the domain imports no core, feature, app or host code)',
      );
      // Equals the number of rows marked true in `LAYERED`.
      expect(result.stderr).toMatch(/\n9 import\(s\) above their layer\./);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('refuses SOS code that imports another feature, and lets the others build on SOS', () => {
    const tree = mkdtempSync(join(tmpdir(), 'vortle-sos-layer-'));
    // The flag marks a breach, as in `LAYERED`. The rule has one direction: SOS may not import
    // tracking, while tracking may import SOS. A test file inside SOS is not held to it.
    const files: Array<[string, string, boolean]> = [
      ['src/features/sos/domain/a-place-from-tracking.ts', "import type { S } from '../../tracking/domain/s';", true],
      ['src/features/sos/sos-wiring-by-alias.ts', "import { t } from '@/features/tracking/t';", true],
      ['src/features/sos/data/a-home-text.ts', "export { h } from '@/features/home/home-texts';", true],
      ['src/features/sos/sos-wiring.ts', "import { c } from '@/core/app-providers';\nimport { p } from './p';", false],
      ['src/features/sos/domain/a-port.ts', "import type { K } from '@/platform/ports/clock';", false],
      ['src/features/sos/a-test.test.ts', "import { t } from '@/features/tracking/t';", false],
      ['src/features/tracking/a-sos-user.ts', "import type { Q } from '@/features/sos/domain/sos-queue';", false],
    ];
    try {
      writeTree(tree, [
        ...files.map(([path, text]): [string, string] => [path, text]),
        ['tsconfig.json', '{ "compilerOptions": { "paths": { "@/*": ["./src/*"] } } }\n'],
      ]);
      const result = check(tree);
      const refused = result.stderr
        .split('\n')
        .map((line) => /^(\S+):\d+:\d+ /.exec(line)?.[1])
        .filter((path) => path !== undefined);
      expect(result.status).toBe(1);
      expect(refused.sort()).toEqual(
        files
          .filter(([, , breach]) => breach)
          .map(([path]) => path)
          .sort(),
      );
      // The expected text stops inside the parentheses, so the rest of the reason can change
      // without failing this test.
      expect(result.stderr).toContain(
        'src/features/sos/sos-wiring-by-alias.ts:1:19 imports "@/features/tracking/t" (SOS imports no other feature',
      );
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  // `..` from this folder is the project root, so a forbidden import added anywhere the script
  // checks makes this test fail.
  it("passes this project's own tree", () => {
    const result = check(fileURLToPath(new URL('..', import.meta.url)));
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

/** Files that load (or not) a module only the phone's runtime has; true where the check must refuse. */
const PHONE_MODULES: Array<[string, string, boolean]> = [
  ['src/core/a-core-file-loading-location.ts', "import * as Location from 'expo-location';", true],
  ['src/features/x/a-screen-loading-haptics.tsx', "import { impactAsync } from 'expo-haptics';", true],
  [
    'src/platform/web/a-browser-file-loading-netinfo.ts',
    "import NetInfo from '@react-native-community/netinfo';",
    true,
  ],
  ['src/platform/node/a-node-file-loading-expo.ts', "import { requireOptionalNativeModule } from 'expo';", true],
  ['src/core/a-test-loading-sqlite.test.ts', "import * as SQLite from 'expo-sqlite';", true],
  ['src/platform/native/sql/the-android-adapter.ts', "import type { SQLiteDatabase } from 'expo-sqlite';", false],
  ['src/app/the-android-entry.native.tsx', "import * as TaskManager from 'expo-task-manager';", false],
  ['src/core/a-name-like-expo.ts', "import x from 'expos';", false],
  ['src/core/react-native-itself.tsx', "import { View } from 'react-native';", false],
];

describe('the phone module check', () => {
  it('refuses the phone’s modules everywhere but the Android host’s files', () => {
    const tree = mkdtempSync(join(tmpdir(), 'vortle-phone-modules-'));
    try {
      writeTree(
        tree,
        PHONE_MODULES.map(([path, text]) => [path, text]),
      );
      const result = check(tree);
      // Filtering by the reason keeps reports of the other rules out of the comparison, should one
      // of these files break those as well.
      const refused = result.stderr
        .split('\n')
        .filter((line) => line.includes('(a module of the phone)'))
        .map((line) => /^(\S+):\d+:\d+ /.exec(line)?.[1]);
      // Exemptions are narrower than for Node references: the rows marked true include a test file
      // and a file under `src/platform/node`, both kinds that the host import check leaves alone.
      const expected = PHONE_MODULES.filter(([, , refuse]) => refuse).map(([path]) => path);
      expect(result.status).toBe(1);
      expect(refused.sort()).toEqual(expected.sort());
      // Equals the number of rows marked true in `PHONE_MODULES`.
      expect(result.stderr).toMatch(/\n5 import\(s\) of the phone's modules outside its host\./);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
