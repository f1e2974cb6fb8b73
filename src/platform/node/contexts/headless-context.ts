// The headless execution context that the simulated phone starts for the app's registered headless entry:
// it builds the context's platform over the phone bridge, makes it the context's platform, loads the
// entry and hands it every event the phone sends, the way the phone's service runs the entry headless.
import { appLogBuffer } from '@/domain/support/app-log-buffer';
import { logLine } from '@/domain/support/error-reporter';
import { provideExecutionContextPlatform } from '@/platform/ports/execution-context-platform';
import type { HeadlessEvent, HeadlessTaskEntry } from '@/platform/ports/location-service';
import { startBridgedContext } from './bridged-context';
import type { PhoneLink } from './phone-bridge/bridge-messages';

/** What the launcher hands the headless context. */
export interface HeadlessContextData {
  entry: HeadlessTaskEntry;
  link: PhoneLink;
  /** The context's name in the phone's record of calls. */
  name: string;
  envDir?: string;
  /** One 32-bit cell: while it is 1 the context's thread stands still. */
  freeze: SharedArrayBuffer;
}

/** Launcher → context. */
export type HeadlessContextCommand =
  | { type: 'event'; event: HeadlessEvent }
  | { type: 'freeze' }
  /** The context's journal, as a support report would carry it. */
  | { type: 'journal'; id: number };

/** Context → launcher. */
export type HeadlessContextReport =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'print'; line: string }
  | { type: 'journal'; id: number; text: string };

// On the phone's virtual clock the context's start-up (the entry's modules loading) takes no phone time.
const { context, data, platform, started: starting } = startBridgedContext<HeadlessContextData>();
const report = (message: HeadlessContextReport) => context.send(message);
provideExecutionContextPlatform(platform);

const frozen = new Int32Array(data.freeze);
let task: ((event: HeadlessEvent) => unknown) | null = null;
try {
  const module = (await import(data.entry.moduleUrl)) as Record<string, unknown>;
  const candidate = module[data.entry.exportName];
  if (typeof candidate !== 'function') throw new TypeError(`${data.entry.exportName} is not a function`);
  task = candidate as (event: HeadlessEvent) => unknown;
} catch (error) {
  report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  platform.dispose();
} finally {
  starting();
}

if (task !== null) {
  const run = task;
  context.onMessage((message) => {
    const command = message as HeadlessContextCommand;
    if (command?.type === 'freeze') {
      // The thread stops here until the launcher clears the cell, as a suspended process would.
      platform.standStill(() => {
        while (Atomics.load(frozen, 0) === 1) Atomics.wait(frozen, 0, 1);
      });
      return;
    }
    if (command?.type === 'journal') {
      report({ type: 'journal', id: command.id, text: appLogBuffer().dump() });
      return;
    }
    if (command?.type !== 'event') return;
    // Every event is its own task, as the phone runs them; a failing one does not stop the next.
    Promise.resolve()
      .then(() => run(command.event))
      .catch((error: unknown) => logLine(`Headless: ${error instanceof Error ? error.message : String(error)}`));
  });
  report({ type: 'ready' });
}
