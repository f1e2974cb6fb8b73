// The visible app as its own execution context on the simulated phone: the real registry with the
// start-up override, its platform over the phone bridge. It does what the test tells it (start, stop,
// log out, freeze) and reports each outcome; its console lines go to the test.

import { authStatusControllerProvider, platformProvider } from '@/core/app-providers';
import { AppConfig } from '@/core/config/app-config';
import { EnvLoader } from '@/core/config/env-loader';
import { Registry } from '@/core/registry/registry';
import { startBridgedContext } from '@/platform/node/contexts/bridged-context';
import type { PhoneLink } from '@/platform/node/contexts/phone-bridge/bridge-messages';
import {
  foregroundTrackingOverride,
  sosPlaceFromTrackingOverride,
  trackingStatusRepositoryProvider,
} from '../tracking-providers';
import { headlessTaskEntryOverride } from '../tracking-providers.node.ts';

export interface VisibleAppData {
  link: PhoneLink;
  name: string;
  envDir: string;
  /** One 32-bit cell: while it is 1 the app's thread stands still. */
  freeze: SharedArrayBuffer;
}

export type VisibleAppCommand =
  | { type: 'start' | 'stop' | 'logout' | 'authenticated'; id: number }
  | { type: 'freeze' }
  | { type: 'status'; id: number };

export type VisibleAppReport =
  | { type: 'ready' }
  | { type: 'print'; line: string }
  | { type: 'done'; id: number; ok: true; value?: unknown }
  | { type: 'done'; id: number; ok: false; name: string; message: string; code: unknown };

// The app's start-up takes no time of the phone's clock: the clock waits until it is ready.
const { context, data, platform, started: starting } = startBridgedContext<VisibleAppData>();
const report = (message: VisibleAppReport) => context.send(message);
await AppConfig.init(new EnvLoader({ envFile: platform.env }));
const registry = new Registry({
  overrides: [
    platformProvider.overrideWithValue(platform),
    foregroundTrackingOverride,
    sosPlaceFromTrackingOverride,
    headlessTaskEntryOverride,
  ],
});
const tracking = registry.read(trackingStatusRepositoryProvider);
const auth = registry.read(authStatusControllerProvider);
const frozen = new Int32Array(data.freeze);

const operations: Record<string, () => Promise<unknown>> = {
  start: () => tracking.start(),
  stop: () => tracking.stop(),
  logout: () => auth.logout(),
  authenticated: async () => auth.getState(),
  status: async () => ({ active: tracking.current.active, label: tracking.current.label }),
};

context.onMessage((message) => {
  const command = message as VisibleAppCommand;
  if (command.type === 'freeze') {
    platform.standStill(() => {
      while (Atomics.load(frozen, 0) === 1) Atomics.wait(frozen, 0, 1);
    });
    return;
  }
  const { id } = command;
  operations[command.type]().then(
    (value) => report({ type: 'done', id, ok: true, value }),
    (error: Error & { code?: unknown }) =>
      report({ type: 'done', id, ok: false, name: error.name, message: error.message, code: error.code ?? null }),
  );
});
report({ type: 'ready' });
starting();
