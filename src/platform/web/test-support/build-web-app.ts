import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** Builds the app as `npm run build` does, into `outDir`; with the test harness page beside it when asked. */
export async function buildWebApp(outDir: string, options: { harness: boolean }): Promise<void> {
  const before = process.env.VORTLE_BUILD_HARNESS;
  if (options.harness) process.env.VORTLE_BUILD_HARNESS = '1';
  try {
    await build({
      root: ROOT,
      configFile: `${ROOT}vite.config.ts`,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VORTLE_BUILD_HARNESS;
    else process.env.VORTLE_BUILD_HARNESS = before;
  }
}

/** Where the harness page lands in a build. */
export const HARNESS_PATH = '/app/src/platform/web/test-support/harness.html';
