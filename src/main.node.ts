// `npm start`: the app core on the Node platform. For now it plays a bundled route through the location
// intake on an accelerated clock and prints what the buffer stored.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { main } from './core/config/start-up';
import { appLogBuffer } from './domain/support/app-log-buffer';
import { logLine } from './domain/support/error-reporter';
import { createNodePlatform, Route } from './platform/node';
import { runIntakeDemo } from './simulated-phone/intake-demo';

const root = resolve(import.meta.dirname, '..');
/**
 * A path given as the first argument is passed on as typed; the default is built from root, so it
 * does not depend on the working directory.
 */
const routeFile = process.argv[2] ?? join(root, 'fixtures', 'routes', 'walk-to-school.json');
const dataDir = join(root, '.data', 'phone');
// With recursive set, a directory left from an earlier run is not an error, and writeFileSync
// below needs it to exist.
mkdirSync(dataDir, { recursive: true });
// Overwritten on every run, so manual edits to this .env are lost. envDir below points at the same
// directory.
writeFileSync(join(dataDir, '.env'), 'API_BASE_URL=http://127.0.0.1:8787\nENVIRONMENT=prod\n');

const platform = createNodePlatform({ dataDir, virtualTime: true, envDir: dataDir });
const time = platform.virtualTime;
if (time === null) throw new Error('the demo runs on virtual time');

await main({
  platform,
  show: async () => {
    const route = await Route.load(routeFile);
    console.log(`Маршрут «${route.name}»: ${route.fixes.length} точек за ${Math.round(route.durationMs / 60_000)} мин`);
    const summary = await runIntakeDemo({ route, sql: platform.sql, time, print: console.log, log: logLine });
    console.log(
      `Сохранено в буфер: ${summary.stored} из ${summary.fixes} точек, смен режима: ${summary.modeChanges} (${join(dataDir, 'databases', 'vortle_buffer.db')})`,
    );
  },
});
/**
 * Errors that were only journalled still fail the run. Setting exitCode instead of calling
 * process.exit() lets pending output and handles finish first.
 */
const errors = appLogBuffer()
  .dump()
  .split('\n')
  .filter((line) => line.includes('ОШИБКА: '));
if (errors.length > 0) {
  console.error(errors.join('\n'));
  process.exitCode = 1;
}
