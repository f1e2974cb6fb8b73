// `npm start`: the child app in a browser, served by the family dev server with a family ready.
import { resolve } from 'node:path';
import { build } from 'vite';
import { redactPersonalData } from '../domain/support/redact-personal-data';
import { APP_RUNNER_USAGE, AppRunnerOptionError, parseAppRunnerOptions } from './app-runner-options';
import { runApp } from './run-app';

const root = resolve(import.meta.dirname, '../..');

let options: ReturnType<typeof parseAppRunnerOptions>;
try {
  options = parseAppRunnerOptions(process.argv.slice(2));
} catch (error) {
  // Only a wrong option gets the usage text and exit code 2; anything else is rethrown with its
  // stack.
  if (!(error instanceof AppRunnerOptionError)) throw error;
  console.error(`${error.message}\n\n${APP_RUNNER_USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(APP_RUNNER_USAGE);
  process.exit(0);
}

/**
 * The listeners are set before the build starts, so a Ctrl-C during it is remembered: the server
 * is then closed right after it has started.
 */
const stopRequested = new Promise<void>((done) => {
  process.once('SIGINT', () => done());
  process.once('SIGTERM', () => done());
});

try {
  const run = await runApp(options, {
    root,
    print: (line) => console.log(line),
    build: async (outDir) => {
      await build({
        root,
        configFile: resolve(root, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    },
    stopRequested,
  });
  // Settles once the server has closed; a close that fails lands in the catch below and exits with
  // 1.
  await run.stopped;
  process.exit(0);
} catch (error) {
  console.error(redactPersonalData(error instanceof Error ? error.message : String(error)));
  process.exit(1);
}
