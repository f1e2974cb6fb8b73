// Fails when the shared code (src/app, src/domain, src/core, src/features, src/platform/shared) reaches for
// something only Node has: a Node module, a Node-only package, or the module's own file location. Host code goes in `*.node.ts`
// files or under src/platform/<host>/; tests and test support run on Node only and may use anything.
// It also holds the layers: a port imports only other ports and the shared value types, the domain imports
// nothing but itself and the ports, the shared platform code no host's code, and SOS no other feature (see
// LAYERS). An import through an alias of tsconfig.json's paths ("@/…") is held to the layers like the
// relative one it stands for.
//
//   node scripts/check-host-imports.mjs [root]
//
// The sources are read with a small tokenizer, so words inside comments, strings, template texts and
// regular expressions are not taken for imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsconfigAliases } from './tsconfig-paths.mjs';

const CHECKED_DIRS = ['src/app', 'src/domain', 'src/core', 'src/features', 'src/platform/shared'];
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;
const HOST_FILE = /\.node\.[cm]?[jt]sx?$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const TEST_SUPPORT_DIR = 'test-support';
const NODE_ONLY_PACKAGES = new Set(['better-sqlite3', 'fastify', 'dotenv']);
const NODE_BUILTINS = new Set(builtinModules);
// The parts of `import.meta` that name the module's file, which a bundle for another host does not have.
const FILE_META = new Set(['url', 'dirname', 'filename']);
// After these words an expression starts, so a slash opens a regular expression rather than dividing.
const EXPRESSION_KEYWORDS = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

/**
 * Where the code of a layer may import from, as folders from the root; a relative or aliased import that
 * resolves into `src` outside all of them is a breach. Tests and test support are left out, as above.
 */
const LAYERS = [
  {
    dir: 'src/platform/ports',
    allowed: ['src/platform/ports', 'src/domain/utils'],
    rule: 'a port imports only other ports and the shared value types',
  },
  {
    dir: 'src/domain',
    allowed: ['src/domain', 'src/platform/ports'],
    rule: 'the domain imports no core, feature, app or host code',
  },
  {
    dir: 'src/platform/shared',
    allowed: ['src/platform/shared', 'src/platform/ports', 'src/domain'],
    rule: "shared platform code imports no host's code and nothing of the app above it",
  },
  {
    dir: 'src/features/sos',
    allowed: ['src/features/sos', 'src/core', 'src/domain', 'src/platform/ports'],
    rule: 'SOS imports no other feature: those that raise or show an alarm build on it, and tracking fills its place source',
  },
];

/**
 * The tokens of a JavaScript or TypeScript source that matter for finding imports: names, punctuation,
 * and string-like literals with their text. Comments and whitespace are dropped; a string, regular
 * expression or template that never closes ends at the end of its line (strings) or of the text.
 */
function tokenize(text) {
  const tokens = [];
  const braces = []; // 'code' for an ordinary brace, 'template' for a `${` that returns into a template
  let i = text.startsWith('#!') ? text.indexOf('\n') : 0;
  if (i < 0) i = text.length;

  const last = () => tokens[tokens.length - 1];
  const slashStartsRegex = () => {
    const previous = last();
    if (previous === undefined) return true;
    if (previous.type === 'name') return EXPRESSION_KEYWORDS.has(previous.value);
    if (previous.type === 'punct') return previous.value !== ')' && previous.value !== ']';
    return false; // after a number, string, template or regular expression: division
  };

  // Reads template text from `start` (just after "`" or "}"); returns where code resumes.
  const readTemplate = (start, opening) => {
    let j = start;
    let cooked = '';
    while (j < text.length) {
      const c = text[j];
      if (c === '\\') {
        cooked += text.slice(j, j + 2);
        j += 2;
      } else if (c === '`') {
        tokens.push({ type: 'template', value: cooked, whole: opening, end: true, pos: start - 1 });
        return j + 1;
      } else if (c === '$' && text[j + 1] === '{') {
        tokens.push({ type: 'template', value: cooked, whole: false, end: false, pos: start - 1 });
        braces.push('template');
        return j + 2;
      } else {
        cooked += c;
        j += 1;
      }
    }
    tokens.push({ type: 'template', value: cooked, whole: false, end: true, pos: start - 1 });
    return j;
  };

  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\uFEFF') {
      i += 1;
    } else if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let value = '';
      while (j < text.length && text[j] !== c && text[j] !== '\n') {
        if (text[j] === '\\') {
          value += text.slice(j, j + 2);
          j += 2;
        } else {
          value += text[j];
          j += 1;
        }
      }
      tokens.push({ type: 'string', value, pos: i });
      i = text[j] === c ? j + 1 : j;
    } else if (c === '`') {
      i = readTemplate(i + 1, true);
    } else if (c === '}' && braces[braces.length - 1] === 'template') {
      braces.pop();
      i = readTemplate(i + 1, false);
    } else if (/[\p{ID_Start}$_\\]/u.test(c)) {
      const match = /^(?:[\p{ID_Continue}$\u200C\u200D]|\\u[0-9a-fA-F]{4}|\\u\{[0-9a-fA-F]+\})+/u.exec(
        text.slice(i, i + 256),
      );
      const length = match === null ? 1 : match[0].length;
      tokens.push({ type: 'name', value: text.slice(i, i + length), pos: i });
      i += length;
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(next ?? ''))) {
      const match = /^[0-9a-zA-Z_.]+/.exec(text.slice(i, i + 64));
      tokens.push({ type: 'number', value: match[0], pos: i });
      i += match[0].length;
    } else if (c === '/' && slashStartsRegex()) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length && text[j] !== '\n') {
        const r = text[j];
        if (r === '\\') j += 1;
        else if (r === '[') inClass = true;
        else if (r === ']') inClass = false;
        else if (r === '/' && !inClass) break;
        j += 1;
      }
      j += 1;
      while (j < text.length && /[a-z]/i.test(text[j])) j += 1;
      tokens.push({ type: 'regex', value: text.slice(i, j), pos: i });
      i = j;
    } else {
      if (c === '{') braces.push('code');
      else if (c === '}') braces.pop();
      tokens.push({ type: 'punct', value: c, pos: i });
      i += 1;
    }
  }
  return tokens;
}

/** A literal's text when `token` is one whose text is known: a string, or a template without `${…}`. */
function literalText(token) {
  if (token === undefined) return null;
  if (token.type === 'string') return token.value;
  if (token.type === 'template' && token.whole) return token.value;
  return null;
}

const isPunct = (token, value) => token !== undefined && token.type === 'punct' && token.value === value;
const isName = (token, value) => token !== undefined && token.type === 'name' && token.value === value;

/** Where the statement's `from '…'` is, scanning from `start` to its end; -1 when it has none. */
function fromSpecifierIndex(tokens, start) {
  let depth = 0;
  for (let j = start; j < tokens.length; j++) {
    const token = tokens[j];
    if (token.type === 'punct') {
      if (token.value === '{') depth += 1;
      else if (token.value === '}') depth -= 1;
      else if (depth === 0 && (token.value === ';' || token.value === '=' || token.value === '(')) return -1;
      if (depth < 0) return -1;
    } else if (depth === 0 && token.type === 'name') {
      if (token.value === 'from' && literalText(tokens[j + 1]) !== null) return j + 1;
      if (token.value === 'import' || token.value === 'export') return -1;
    } else if (depth === 0) {
      return -1; // a literal before any `from`: not an import clause
    }
  }
  return -1;
}

/** Every module specifier the source loads (static, re-exported, dynamic or required), and its file-location uses. */
export function findReferences(text) {
  const tokens = tokenize(text);
  const found = [];
  const specifier = (index, how) => found.push({ how, specifier: literalText(tokens[index]), pos: tokens[index].pos });

  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    if (token.type !== 'name' || isPunct(tokens[k - 1], '.')) continue;
    const next = tokens[k + 1];
    if (token.value === 'import') {
      if (isPunct(next, '.')) {
        if (isName(tokens[k + 2], 'meta') && isPunct(tokens[k + 3], '.') && tokens[k + 4]?.type === 'name') {
          const part = tokens[k + 4].value;
          if (FILE_META.has(part)) found.push({ how: 'meta', specifier: `import.meta.${part}`, pos: token.pos });
        }
      } else if (isPunct(next, '(')) {
        if (literalText(tokens[k + 2]) !== null) specifier(k + 2, 'dynamic import');
      } else if (literalText(next) !== null) {
        specifier(k + 1, 'import');
      } else if (next?.type === 'name' || isPunct(next, '{') || isPunct(next, '*')) {
        const at = fromSpecifierIndex(tokens, k + 1);
        if (at >= 0) specifier(at, 'import');
      }
    } else if (token.value === 'export') {
      const clause = isName(next, 'type') ? tokens[k + 2] : next;
      if (isPunct(clause, '{') || isPunct(clause, '*')) {
        const at = fromSpecifierIndex(tokens, k + 1);
        if (at >= 0) specifier(at, 'export');
      }
    } else if (token.value === 'require' && isPunct(next, '(') && literalText(tokens[k + 2]) !== null) {
      specifier(k + 2, 'require');
    }
  }
  return found;
}

/** Why loading `specifier` ties the code to Node; null when it does not. */
export function nodeOnlyReason(specifier) {
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier)) return 'a Node module';
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (NODE_ONLY_PACKAGES.has(name)) return 'a package that runs on Node only';
  return null;
}

/** Shared code that must run on every host; host files, tests and test support are left out. */
export function isCheckedFile(path) {
  const segments = path.split(/[\\/]/);
  const name = segments[segments.length - 1];
  return (
    SOURCE_FILE.test(name) && !HOST_FILE.test(name) && !TEST_FILE.test(name) && !segments.includes(TEST_SUPPORT_DIR)
  );
}

/** Every file below `dir`, depth first in name order, past dot folders and node_modules; none when it is missing. */
export function* sourceFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.isFile()) yield path;
  }
}

const VERBS = {
  import: 'imports',
  export: 're-exports from',
  'dynamic import': 'imports at run time',
  require: 'requires',
};

function lineAndColumn(text, pos) {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < pos; i = text.indexOf('\n', i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return { line, column: pos - lineStart + 1 };
}

/** Code whose layer is held: any source file that is not a test or test support. */
function isLayeredFile(path) {
  const segments = path.split(/[\\/]/);
  const name = segments[segments.length - 1];
  return SOURCE_FILE.test(name) && !TEST_FILE.test(name) && !segments.includes(TEST_SUPPORT_DIR);
}

export const within = (path, dir) => path === dir || path.startsWith(`${dir}/`);

/** The file or folder `specifier` names, relative to `root`; null for a package or a Node module. */
function importedPath(root, file, specifier, aliases) {
  let target = null;
  if (specifier.startsWith('.')) target = resolve(dirname(file), specifier);
  else {
    const alias = aliases.find(({ prefix }) => specifier.startsWith(prefix));
    if (alias !== undefined) target = join(alias.dir, specifier.slice(alias.prefix.length));
  }
  return target === null ? null : relative(root, target).split(sep).join('/');
}

/** The imports under `root` that reach above their layer (see LAYERS), and how many files were read. */
export function checkLayers(root) {
  const problems = [];
  let files = 0;
  const aliases = existsSync(join(root, 'tsconfig.json')) ? tsconfigAliases(root) : [];
  for (const layer of LAYERS) {
    for (const path of sourceFiles(join(root, layer.dir))) {
      const shown = relative(root, path).split(sep).join('/');
      if (!isLayeredFile(shown)) continue;
      files += 1;
      const text = readFileSync(path, 'utf8');
      for (const reference of findReferences(text)) {
        const specifier = reference.specifier;
        if (reference.how === 'meta' || specifier === null) continue;
        const target = importedPath(root, path, specifier, aliases);
        if (target === null || !within(target, 'src') || layer.allowed.some((dir) => within(target, dir))) continue;
        const { line, column } = lineAndColumn(text, reference.pos);
        problems.push(`${shown}:${line}:${column} ${VERBS[reference.how]} "${specifier}" (${layer.rule})`);
      }
    }
  }
  return { problems, files };
}

/** Packages that only the phone's React Native runtime can load: Expo's modules and NetInfo. */
export function isNativeOnlyPackage(specifier) {
  if (specifier === null || specifier.startsWith('.')) return false;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return name === 'expo' || name.startsWith('expo-') || name === '@react-native-community/netinfo';
}

/** Where the phone's modules may be imported: the Android platform and `*.native.*` files. */
export function mayImportNativeModules(path) {
  return within(path, 'src/platform/native') || /\.native\.[cm]?[jt]sx?$/.test(path);
}

/** The imports of the phone's modules anywhere in `src` outside the Android host's files. */
export function checkNativeModules(root) {
  const problems = [];
  let files = 0;
  for (const path of sourceFiles(join(root, 'src'))) {
    const shown = relative(root, path).split(sep).join('/');
    if (!SOURCE_FILE.test(shown) || mayImportNativeModules(shown)) continue;
    files += 1;
    const text = readFileSync(path, 'utf8');
    for (const reference of findReferences(text)) {
      if (reference.how === 'meta' || !isNativeOnlyPackage(reference.specifier)) continue;
      const { line, column } = lineAndColumn(text, reference.pos);
      problems.push(
        `${shown}:${line}:${column} ${VERBS[reference.how]} "${reference.specifier}" (a module of the phone)`,
      );
    }
  }
  return { problems, files };
}

/** The Node-only references of the shared code under `root`, and how many files were read. */
export function checkTree(root) {
  const problems = [];
  let files = 0;
  for (const dir of CHECKED_DIRS) {
    for (const path of sourceFiles(join(root, dir))) {
      const shown = relative(root, path).split(sep).join('/');
      if (!isCheckedFile(shown)) continue;
      files += 1;
      const text = readFileSync(path, 'utf8');
      for (const reference of findReferences(text)) {
        const reason =
          reference.how === 'meta' ? 'the module file of a Node host' : nodeOnlyReason(reference.specifier);
        if (reason === null) continue;
        const { line, column } = lineAndColumn(text, reference.pos);
        const what =
          reference.how === 'meta' ? `uses ${reference.specifier}` : `${VERBS[reference.how]} "${reference.specifier}"`;
        problems.push(`${shown}:${line}:${column} ${what} (${reason})`);
      }
    }
  }
  return { problems, files };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(fileURLToPath(import.meta.url), '..', '..'));
  const { problems, files } = checkTree(root);
  const layers = checkLayers(root);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error(
      `\n${problems.length} Node-only reference(s) in shared code. Move host code into a *.node.ts file or under src/platform/<host>/, or take the service through a platform port.`,
    );
  }
  if (layers.problems.length > 0) {
    for (const problem of layers.problems) console.error(problem);
    console.error(
      `\n${layers.problems.length} import(s) above their layer. Move the shared piece down (a port, a domain value) or the importing code up.`,
    );
  }
  const phone = checkNativeModules(root);
  if (phone.problems.length > 0) {
    for (const problem of phone.problems) console.error(problem);
    console.error(
      `\n${phone.problems.length} import(s) of the phone's modules outside its host. Only src/platform/native and *.native.ts files may load them.`,
    );
  }
  if (problems.length > 0 || layers.problems.length > 0 || phone.problems.length > 0) process.exit(1);
  console.log(`host imports: ${files} shared files checked, none Node-only`);
  console.log(
    `layers: ${layers.files} files of the ports, the domain, the shared platform and SOS checked, none above its layer`,
  );
  console.log(`phone modules: ${phone.files} files outside the Android host checked, none loads one`);
}
