import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { buildBundle } from '../scripts/android-project.mjs';
import { buildWebApp } from '../src/platform/web/test-support/build-web-app';

const HERMES_BUDGET_MIB = 4;

/**
 * The Android bundle's size as the phone loads it (Hermes bytecode, `npm run build:android`), beside the
 * browser build's JavaScript, both raw and gzip (as an APK or a server would store them).
 */
export async function benchAndroid(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'vortle-android-bench-'));
  try {
    const android = join(root, 'android');
    buildBundle(android, { capture: true });
    const hbcDir = join(android, '_expo', 'static', 'js', 'android');
    const hbc = (await readdir(hbcDir)).find((name) => name.endsWith('.hbc'));
    if (hbc === undefined) throw new Error('no Hermes bundle was built');
    const bytecode = await readFile(join(hbcDir, hbc));
    const web = join(root, 'web');
    await buildWebApp(web, { harness: false });
    let webRaw = 0;
    let webGzip = 0;
    for (const entry of await readdir(web, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
      const path = join(entry.parentPath, entry.name);
      webRaw += (await stat(path)).size;
      webGzip += gzipSync(await readFile(path), { level: 9 }).length;
    }
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    return [
      `Android bundle, Hermes bytecode: ${mib(bytecode.length)} MiB (goal ≤ ${HERMES_BUDGET_MIB} MiB), gzip ${mib(gzipSync(bytecode, { level: 9 }).length)} MiB`,
      `browser JavaScript beside it: ${mib(webRaw)} MiB, gzip ${mib(webGzip)} MiB`,
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
