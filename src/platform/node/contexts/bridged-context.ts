import { setDebugPrint } from '@/domain/support/error-reporter';
import { contextActivity } from '../time/context-activity';
import { type BridgedPlatform, createBridgedPlatform } from './bridged-platform';
import { contextFromWorkerData, type WorkerExecutionContext } from './execution-context';
import type { PhoneLink } from './phone-bridge/bridge-messages';

/** What every context on the simulated phone is given: its way to the phone and its name there. */
export interface BridgedContextData {
  link: PhoneLink;
  /** The context's name in the phone's record of calls. */
  name: string;
  envDir?: string;
}

export interface BridgedContextStart<D> {
  context: WorkerExecutionContext<D>;
  data: D;
  /** This context's phone services, over the bridge. */
  platform: BridgedPlatform;
  /** Ends the start-up: until then the phone's virtual clock waits for this context. */
  started: () => void;
}

/**
 * The start of an execution context on the simulated phone (the visible app, the headless task): the
 * phone's clock waits while its modules load, its console lines go to its starter as `print` reports,
 * and its platform is built over the phone bridge.
 */
export function startBridgedContext<D extends BridgedContextData>(): BridgedContextStart<D> {
  const started = contextActivity.begin();
  const context = contextFromWorkerData<D>();
  const { data } = context;
  // The console of a worker is its starter's to show or keep: lines go there, already redacted.
  setDebugPrint((line) => context.send({ type: 'print', line }));
  const platform = createBridgedPlatform({
    dataDir: context.dataDir,
    portRegistryBuffer: context.registry.buffer,
    link: data.link,
    name: data.name,
    envDir: data.envDir,
    clockSlot: context.clockSlot,
  });
  return { context, data, platform, started };
}
