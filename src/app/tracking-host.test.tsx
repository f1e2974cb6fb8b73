/*
 * Renders the tracking host under a registry whose tracking, push service and error handler are
 * test doubles, and checks when the host starts and stops tracking. A test calls setUp, renders,
 * lets promise chains finish with settle, then reads the arrays that the doubles write to. The
 * module-level registry is what the tests share: setUp fills it and the hook after each test
 * disposes it. The early tests record bare calls, while the last one puts a real
 * ForegroundTracking over a fake orchestrator, because overlapping hosts are counted in the
 * tracking and not in the host.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { pushServiceProvider, uncaughtErrorHandlerProvider } from '../core/app-providers';
import { PushService } from '../core/push/push-service';
import { Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry-scope';
import { Broadcast } from '../domain/utils/broadcast';
import { EngineHandoff } from '../features/tracking/data/engine-handoff';
import { ForegroundTracking } from '../features/tracking/data/foreground-tracking';
import { TrackingStatus } from '../features/tracking/domain/tracking-status';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
import { FakeOrchestrator, fakePipeline } from '../features/tracking/test-support/fake-orchestrator';
import { trackingStatusRepositoryProvider } from '../features/tracking/tracking-providers';
import { NodePortRegistry } from '../platform/node/contexts/port-registry/node-port-registry';
import { SimulatedPushMessaging } from '../platform/node/simulated/simulated-push-messaging';
import { VirtualTime } from '../platform/node/time/virtual-time';
import { _TrackingHost } from './tracking-host';

/** Notes what a host asks of the tracking it found; `failStart` makes the next start fail. */
class RecordingTracking implements TrackingStatusRepository {
  readonly calls: string[] = [];
  failStart: Error | null = null;
  readonly current = TrackingStatus.initial;
  constructor(readonly name: string) {}
  async start() {
    // Noted before the throw, so a failed start still appears in calls.
    this.calls.push('start');
    // Inside an async method the throw becomes a rejected promise, which the catch in the host's
    // effect receives.
    if (this.failStart !== null) throw this.failStart;
  }
  async stop() {
    this.calls.push('stop');
  }
  watchStatus() {
    return new Broadcast<TrackingStatus>();
  }
  async lastKnown() {
    return this.current;
  }
}

let registry: Registry | null = null;

afterEach(async () => {
  await registry?.dispose();
  // Cleared so that a test which never reaches setUp does not dispose the previous test's registry
  // again.
  registry = null;
});

/**
 * Takes a factory instead of an instance, so a test can count how often the registry builds the
 * entry.
 */
function setUp(tracking: () => TrackingStatusRepository) {
  const push = new SimulatedPushMessaging({ token: 'токен-телефона' });
  const registered: string[] = [];
  const handed: unknown[] = [];
  registry = new Registry({
    overrides: [
      trackingStatusRepositoryProvider.overrideWith(tracking),
      pushServiceProvider.overrideWithValue(
        new PushService({
          deviceTokenApi: { register: async (token: string) => void registered.push(token) },
          push,
          session: { sessionGeneration: 1 },
        }),
      ),
      uncaughtErrorHandlerProvider.overrideWithValue((error) => handed.push(error)),
    ],
  });
  return { registry, push, registered, handed };
}

/** Shows `hosts` hosts side by side; `show(n)` changes how many, as pages come and go. */
function Hosts({ initial, onShow }: { initial: number; onShow: (set: (n: number) => void) => void }) {
  const [count, setCount] = useState(initial);
  // Runs on each render, but React keeps the setter's identity stable, so handing it out again
  // changes nothing.
  onShow(setCount);
  // With places as keys, going from 2 to 1 unmounts the host with key 1, and the one with key 0
  // stays mounted with its state.
  return Array.from({ length: count }, (_, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the hosts are told apart by their place
    <_TrackingHost key={i}>
      <Text testID={`home_${i}`}>дом</Text>
    </_TrackingHost>
  ));
}

function Home({ onRender }: { onRender: () => void }) {
  onRender();
  return <Text testID="home">дом</Text>;
}

/**
 * Gives pending promise chains ten microtask turns inside act, so the state updates they cause are
 * applied too. No timer is moved, so work that waits on a clock is still pending afterwards.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('_TrackingHost', () => {
  it('shows its child, then starts tracking and push registration after the frame; stops when removed', async () => {
    const tracking = new RecordingTracking('a');
    const { registry, registered } = setUp(() => tracking);
    // Sampled during the child's render, because render from the testing library flushes effects
    // before it returns; looking at calls afterwards could not tell which came first.
    const startedAtRender: boolean[] = [];
    const view = render(
      <RegistryScope registry={registry}>
        <_TrackingHost>
          <Home onRender={() => startedAtRender.push(tracking.calls.includes('start'))} />
        </_TrackingHost>
      </RegistryScope>,
    );
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(startedAtRender).toEqual([false]);
    await settle();
    expect(tracking.calls).toEqual(['start']);
    expect(registered).toEqual(['токен-телефона']);
    view.unmount();
    await settle();
    expect(tracking.calls).toEqual(['start', 'stop']);
  });

  it('stops the tracking it found when first shown, even after the entry was built anew', async () => {
    const built: RecordingTracking[] = [];
    const { registry } = setUp(() => {
      const made = new RecordingTracking(`#${built.length}`);
      built.push(made);
      return made;
    });
    const view = render(
      <RegistryScope registry={registry}>
        <_TrackingHost>
          <Text>дом</Text>
        </_TrackingHost>
      </RegistryScope>,
    );
    await settle();
    // Drops the built entry, so another read of the provider would call the factory again and add
    // a second element to built.
    registry.invalidate(trackingStatusRepositoryProvider);
    // The same component types at the same positions make React update the mounted host instead of
    // replacing it, so the tracking held in its state survives.
    view.rerender(
      <RegistryScope registry={registry}>
        <_TrackingHost>
          <Text>дом, снова</Text>
        </_TrackingHost>
      </RegistryScope>,
    );
    view.unmount();
    await settle();
    // One build shows that neither the rerender nor the cleanup read the provider again; a stop
    // sent to a newly built tracking would leave #0 with only its start.
    expect(built).toHaveLength(1);
    expect(built[0].calls).toEqual(['start', 'stop']);
  });

  it('hands a failed start to the app-wide handler, asks for push all the same, and still stops', async () => {
    const tracking = new RecordingTracking('a');
    const broken = new Error('Трекинг не запустился');
    tracking.failStart = broken;
    const { registry, handed, registered } = setUp(() => tracking);
    const view = render(
      <RegistryScope registry={registry}>
        <_TrackingHost>
          <Text>дом</Text>
        </_TrackingHost>
      </RegistryScope>,
    );
    await settle();
    // Exactly one error: the start's rejection is reported once, and neither push registration nor
    // the later stop adds another.
    expect(handed).toEqual([broken]);
    expect(registered).toEqual(['токен-телефона']);
    view.unmount();
    await settle();
    // The cleanup does not depend on the start's outcome, so stop follows even a rejected start.
    expect(tracking.calls).toEqual(['start', 'stop']);
  });

  it('keeps the visible app tracking while hosts overlap, and registers the token once', async () => {
    const orchestrator = new FakeOrchestrator();
    const time = new VirtualTime();
    // Both hosts receive this one instance, since the registry keeps the entry it built; that is
    // what lets their starts and stops be counted together.
    const foreground = new ForegroundTracking({
      pipeline: fakePipeline(orchestrator),
      handoff: new EngineHandoff({ portRegistry: NodePortRegistry.create(), scheduler: time }),
      registerHeadlessTracking: async () => {},
      log: () => {},
    });
    const { registry, registered, push } = setUp(() => foreground);
    // A placeholder until Hosts renders and hands over its real setter through onShow.
    let show: (n: number) => void = () => {};
    const view = render(
      <RegistryScope registry={registry}>
        <Hosts
          initial={1}
          onShow={(set) => {
            show = set;
          }}
        />
      </RegistryScope>,
    );
    await settle();
    // A new page's host comes while the old one is still there; then the old page goes.
    await act(async () => show(2));
    await settle();
    await act(async () => show(1));
    await settle();
    // The number of hosts went 1, 2, 1 and never reached 0, so the orchestrator saw the first
    // start and no stop.
    expect(orchestrator.calls).toEqual(['start']);
    expect(orchestrator.active).toBe(true);
    // Each host calls initialize on the same PushService, yet the token is sent, and permission
    // asked for, a single time.
    expect(registered).toEqual(['токен-телефона']);
    expect(push.permissionRequests).toBe(1);
    // The last host goes: tracking stops with its final upload.
    view.unmount();
    await settle();
    // Here the count goes from 1 to 0, and only that passes a stop on to the orchestrator.
    expect(orchestrator.calls).toEqual(['start', 'stop(flush: true)']);
    expect(orchestrator.active).toBe(false);
  });
});
