// The visible app's execution context on the simulated phone: the app core on a platform that reaches
// the phone's services over the bridge, started as a worker so that "closing" the app ends it the way
// the system ends an app's process, without any clean-up of its own.
import { main } from '../core/config/start-up';
import { appLogBuffer } from '../domain/support/app-log-buffer';
import { setDebugPrint } from '../domain/support/error-reporter';
import { foregroundTrackingOverride, sosPlaceFromTrackingOverride } from '../features/tracking/tracking-providers';
import { headlessTaskEntryOverride } from '../features/tracking/tracking-providers.node.ts';
import { createBridgedPlatform } from '../platform/node/contexts/bridged-platform';
import { contextFromWorkerData } from '../platform/node/contexts/execution-context';
import { AcceleratedTime } from '../platform/node/time/accelerated-time';
import type { Platform } from '../platform/ports/platform';
import { VisibleApp } from './visible-app';
import type { VisibleAppCommand, VisibleAppData, VisibleAppReport } from './visible-app-messages';

const context = contextFromWorkerData<VisibleAppData>();
const { data } = context;
const report = (message: VisibleAppReport) => context.send(message);

// The app's console lines (already redacted) are the phone's to show or keep.
setDebugPrint((line) => report({ type: 'print', line }));

const time = AcceleratedTime.fromAnchor(data.time);
const bridged = createBridgedPlatform({
  dataDir: context.dataDir,
  portRegistryBuffer: context.registry.buffer,
  link: data.link,
  name: 'visible',
  envDir: data.envDir,
});
const platform: Platform = { ...bridged, clock: time, scheduler: time };

const app = new VisibleApp({
  clock: time,
  scheduler: time,
  childName: data.childName,
  inviteCode: data.inviteCode,
  report,
});

// Listening keeps the context alive.
context.onMessage((message) => {
  app.handle(message as VisibleAppCommand).catch((error: unknown) => report({ type: 'failed', message: text(error) }));
});

let failure: unknown = null;
void main({
  platform,
  overrides: [foregroundTrackingOverride, sosPlaceFromTrackingOverride, headlessTaskEntryOverride],
  show: async (registry) => {
    try {
      await app.show(registry);
    } catch (error) {
      failure = error;
      throw error;
    }
  },
}).then(() => {
  if (failure !== null) report({ type: 'failed', message: text(failure) });
  else if (appLogBuffer().dump().includes('ОШИБКА: ')) report({ type: 'failed', message: 'the app did not start' });
});

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
