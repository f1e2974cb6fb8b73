// The module aliases of tsconfig.json's "paths" ("@/*" → "./src/*"), for the tools that do not read them
// themselves: Vite's own tsconfig lookup skips the files tsconfig.json excludes (the screens), and the import
// check resolves the alias to hold its rules. tsx and Metro read "paths" directly.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The JSON text of a tsconfig file without its comments and trailing commas; strings are kept as they are. */
export function stripJsonComments(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  return out.replace(/,(\s*[}\]])/g, '$1');
}

/**
 * Each "prefix/*" → "dir/*" entry of `root`/tsconfig.json's paths, as the prefix with its slash ("@/") and the
 * absolute folder it stands for.
 */
export function tsconfigAliases(root) {
  const config = JSON.parse(stripJsonComments(readFileSync(join(root, 'tsconfig.json'), 'utf8')));
  const paths = config.compilerOptions?.paths ?? {};
  return Object.entries(paths).map(([key, targets]) => {
    if (!key.endsWith('/*') || targets.length !== 1 || !targets[0].endsWith('/*')) {
      throw new Error(`tsconfig.json paths: only "prefix/*": ["dir/*"] entries are supported, not "${key}"`);
    }
    return { prefix: key.slice(0, -1), dir: resolve(root, targets[0].slice(0, -2)) };
  });
}
