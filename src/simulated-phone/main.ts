// `npm run phone`: the family dev server and a simulated phone running the app core on the Node platform.
import { resolve } from 'node:path';
import { redactPersonalData } from '../domain/support/redact-personal-data';
import { terminalKeyPresses } from './key-presses';
import { runSimulator } from './simulator';
import { OptionError, parseSimulatorOptions, SIMULATOR_USAGE } from './simulator-options';

let options: ReturnType<typeof parseSimulatorOptions>;
try {
  // The first two arguments are the Node binary and the script.
  options = parseSimulatorOptions(process.argv.slice(2));
} catch (error) {
  // Only a mistake in the options is answered with the usage text; another error keeps its stack
  // trace.
  if (!(error instanceof OptionError)) throw error;
  console.error(`${error.message}\n\n${SIMULATOR_USAGE}`);
  // Status 2 marks wrong options, 1 a failed run.
  process.exit(2);
}
if (options.help) {
  console.log(SIMULATOR_USAGE);
  process.exit(0);
}

/**
 * Registered before the simulator starts, so a signal during start-up is remembered by the
 * promise.
 */
const stopRequested = new Promise<void>((done) => {
  process.once('SIGINT', () => done());
  process.once('SIGTERM', () => done());
});

try {
  await runSimulator(options, {
    print: (line) => console.log(line),
    root: resolve(import.meta.dirname, '../..'),
    keys: terminalKeyPresses(process.stdin),
    stopRequested,
  });
  // Exits explicitly, since an open handle such as stdin could keep the process alive.
  process.exit(0);
} catch (error) {
  console.error(redactPersonalData(error instanceof Error ? error.message : String(error)));
  process.exit(1);
}
