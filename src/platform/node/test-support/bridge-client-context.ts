// A second execution context for the phone-bridge and shared-clock tests: its platform reaches the
// phone over the bridge, and it does with it what the test tells it, reporting every outcome.
import { LocationServiceError } from '@/platform/ports/location-service';
import { createBridgedPlatform } from '../contexts/bridged-platform';
import { contextFromWorkerData } from '../contexts/execution-context';
import { BridgeClient } from '../contexts/phone-bridge/bridge-client';
import type { BridgedService, PhoneLink } from '../contexts/phone-bridge/bridge-messages';

export interface BridgeClientContextData {
  link: PhoneLink;
  name: string;
}

export type BridgeClientCommand =
  | { type: 'call'; service: BridgedService; op: string; args?: unknown[] }
  /** Straight over the bridge, past the typed proxies. */
  | { type: 'raw'; service: BridgedService; op: string; args?: unknown[] }
  | { type: 'listen'; stream: string }
  | { type: 'timer'; label: string; delayMs: number; periodic?: boolean }
  | { type: 'now' }
  | { type: 'stop' };

/**
 * Outcomes carry the op name but no call number, so two overlapping calls of the same op cannot be
 * told apart by their reports.
 */
export type BridgeClientReport =
  | { type: 'ready' }
  | { type: 'result'; op: string; value: unknown }
  | { type: 'error'; op: string; name: string; message: string; code: unknown; locationError: boolean }
  | { type: 'event'; stream: string; value: unknown }
  | { type: 'fired'; label: string; monotonicMicros: number; now: string }
  | { type: 'now'; monotonicMicros: number; now: string };

const context = contextFromWorkerData<BridgeClientContextData>();
const platform = createBridgedPlatform({
  dataDir: context.dataDir,
  portRegistryBuffer: context.registry.buffer,
  link: context.data.link,
  name: context.data.name,
});
/**
 * Shares the platform's port registry and the phone link but is a client of its own, which is why
 * stopping has to close it separately.
 */
const raw = new BridgeClient({ portRegistry: platform.portRegistry, link: context.data.link, name: 'raw' });
const report = (message: BridgeClientReport) => context.send(message);
/**
 * Takes the op first and returns the rejection handler, so the report can name the call that
 * failed. The error is reduced to plain fields, with a missing code sent as null, and its class is
 * tested here, so the receiver needs only the boolean.
 */
const failed = (op: string) => (error: Error & { code?: unknown }) =>
  report({
    type: 'error',
    op,
    name: error.name,
    message: error.message,
    code: error.code ?? null,
    locationError: error instanceof LocationServiceError,
  });
/**
 * Commands pick a service and method by string, which the typed platform does not allow. The cast
 * removes compile-time checking: the service must be a property of the platform and the op a
 * method on it that returns a promise.
 */
const services = platform as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const streams: Record<string, (onData: (value: unknown) => void) => unknown> = {
  location: (onData) => platform.location.onLocation(onData),
  motionchange: (onData) => platform.location.onMotionChange(onData),
  heartbeat: (onData) => platform.location.onHeartbeat(onData),
  providerchange: (onData) => platform.location.onProviderChange(onData),
  battery: (onData) => platform.battery.stateChanges.listen(onData),
  reachability: (onData) => platform.reachability.changes.listen(onData),
  pushTokens: (onData) => platform.push.tokenRefreshes.listen(onData),
};

const off = context.onMessage((message) => {
  const command = message as BridgeClientCommand;
  switch (command.type) {
    case 'call': {
      const service = services[command.service];
      // Looked up by name, the method is applied with its service as `this`. A call that resolves
      // with undefined is reported as null, whereas the raw case passes its value on unchanged.
      service[command.op]
        .apply(service, command.args ?? [])
        .then((value) => report({ type: 'result', op: command.op, value: value ?? null }))
        .catch(failed(command.op));
      break;
    }
    case 'raw':
      raw
        .call(command.service, command.op, command.args ?? [])
        .then((value) => report({ type: 'result', op: command.op, value }))
        .catch(failed(command.op));
      break;
    case 'listen':
      streams[command.stream]((value) => report({ type: 'event', stream: command.stream, value }));
      break;
    case 'timer': {
      // Both clocks are read when the timer fires, not when the command arrives, so the report
      // shows the time the callback saw.
      const fired = () =>
        report({
          type: 'fired',
          label: command.label,
          monotonicMicros: platform.clock.monotonicMicros(),
          now: platform.clock.now().toIsoString(),
        });
      if (command.periodic) platform.scheduler.setInterval(fired, command.delayMs);
      else platform.scheduler.setTimeout(fired, command.delayMs);
      break;
    }
    case 'now':
      report({
        type: 'now',
        monotonicMicros: platform.clock.monotonicMicros(),
        now: platform.clock.now().toIsoString(),
      });
      break;
    case 'stop':
      // The raw client closes while the platform that supplied its port registry is still up.
      // Stopping sends no report.
      raw.close();
      platform.dispose();
      off();
      break;
  }
});
// Sent only after the command handler is registered, so a test that waits for it can send commands
// at once.
report({ type: 'ready' });
