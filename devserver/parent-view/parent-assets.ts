import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

export interface ParentAssets {
  /** The page's script: its TypeScript and the map library in one file, served from the server's origin. */
  script: string;
  /** The map library's stylesheet followed by the page's own. */
  style: string;
}

let built: Promise<ParentAssets> | undefined;

/** Built on first use and kept for the process: the sources do not change while the server runs. */
export function parentAssets(): Promise<ParentAssets> {
  built ??= buildAssets();
  built.catch(() => {
    built = undefined;
  });
  return built;
}

async function buildAssets(): Promise<ParentAssets> {
  // Loaded only when a page is asked for: the bundler has no business in a process that serves none.
  const { build } = await import('esbuild');
  const browserDir = join(import.meta.dirname, 'browser');
  const result = await build({
    entryPoints: [join(browserDir, 'main.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    legalComments: 'inline',
  });
  const script = result.outputFiles[0].text;
  const leafletStyle = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  const ownStyle = readFileSync(join(browserDir, 'parent-view.css'), 'utf8');
  return { script, style: `${leafletStyle}\n${ownStyle}` };
}
