// Fails when a TypeScript module under src imports another module under src by a relative path that climbs
// more than one folder ("../../…"): such an import is written "@/…" (tsconfig.json's paths). Tests and test
// support are held too. Left alone: "./x" and "../x", anything outside src, plain .mjs/.js files (bare Node
// knows no alias), and the modules vite.config.ts loads (src/platform/web/build/), which Vite bundles without
// the app's aliases.
//
//   node scripts/check-alias-imports.mjs [root]
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findReferences, sourceFiles, within } from './check-host-imports.mjs';

const TS_FILE = /\.(?:tsx?|mts|cts)$/;
const LOADED_BY_VITE_CONFIG = 'src/platform/web/build';

/** The imports under `root`/src that climb into src by more than one folder, and how many files were read. */
export function checkAliasImports(root) {
  const problems = [];
  let files = 0;
  for (const path of sourceFiles(join(root, 'src'))) {
    if (!TS_FILE.test(path)) continue;
    const shown = relative(root, path).split(sep).join('/');
    if (within(shown, LOADED_BY_VITE_CONFIG)) continue;
    files += 1;
    const text = readFileSync(path, 'utf8');
    for (const { how, specifier, pos } of findReferences(text)) {
      if (how === 'meta' || specifier === null || !specifier.startsWith('../../')) continue;
      const target = relative(root, resolve(dirname(path), specifier))
        .split(sep)
        .join('/');
      if (!within(target, 'src')) continue;
      const line = text.slice(0, pos).split('\n').length;
      problems.push(`${shown}:${line} imports "${specifier}" (write it as "@/${target.slice('src/'.length)}")`);
    }
  }
  return { problems, files };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(fileURLToPath(import.meta.url), '..', '..'));
  const { problems, files } = checkAliasImports(root);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(`\n${problems.length} import(s) climb more than one folder inside src; use the @/ alias.`);
    process.exit(1);
  }
  console.log(`alias: ${files} TypeScript files under src checked, none climbs more than one folder`);
}
