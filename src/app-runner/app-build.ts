import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What goes into the browser build, relative to the project's root. */
const BUILD_INPUTS = ['src', 'fixtures/routes', 'index.html', 'vite.config.ts', 'package-lock.json', '.env'];
/** Tests and their helpers never reach the bundle. */
const NOT_BUILT = /(?:\.test\.[cm]?[jt]sx?$|(?:^|\/)test-support\/)/;
const STAMP_FILE = '.vortle-build';

/**
 * A fingerprint of the build's inputs: every file's path, size and time of change. A changed, added or
 * removed source changes it; the bundle does not depend on anything else of the project.
 */
export function buildInputsFingerprint(root: string): string {
  const lines: string[] = [];
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    const name = relative(root, path).split(sep).join('/');
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path).sort()) visit(join(path, entry));
    } else if (!NOT_BUILT.test(name)) {
      lines.push(`${name}\t${stat.size}\t${Math.round(stat.mtimeMs)}`);
    }
  };
  for (const input of BUILD_INPUTS) visit(join(root, input));
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** Whether the build in `outDir` was made from the sources as they are now. */
export function buildIsCurrent(root: string, outDir: string): boolean {
  const stamp = join(outDir, STAMP_FILE);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === buildInputsFingerprint(root);
}

export interface EnsureAppBuildOptions {
  root: string;
  outDir: string;
  mode: 'auto' | 'always' | 'never';
  /** Builds the app into `outDir` (Vite, as `npm run build` does). */
  build: (outDir: string) => Promise<void>;
  print: (line: string) => void;
}

/** Builds the app when asked or when its sources changed since the last build; says which it did. */
export async function ensureAppBuild(options: EnsureAppBuildOptions): Promise<'built' | 'current' | 'as is'> {
  const { root, outDir, mode, print } = options;
  if (mode === 'never') {
    if (!existsSync(join(outDir, 'index.html'))) {
      throw new Error(`There is no build in ${relative(root, outDir) || outDir}: run without --no-build`);
    }
    return 'as is';
  }
  if (mode === 'auto' && buildIsCurrent(root, outDir)) return 'current';
  // Taken before the build, so that a source saved while it runs makes the next start build again.
  const fingerprint = buildInputsFingerprint(root);
  print('  building the child app (npm run build)…');
  await options.build(outDir);
  writeFileSync(join(outDir, STAMP_FILE), `${fingerprint}\n`);
  return 'built';
}
