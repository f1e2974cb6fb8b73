/*
 * Takes a pipeline from the test kit through start and session end, then checks what is left: the
 * repository's state, the location service, both queues and the recorded uploads. Tests get their
 * kit from `kit`, which notes it in a shared list that the hook after each test empties. `fill`
 * belongs after a successful start, because it clears the upload list before storing anything.
 * Failure cases give the kit failing parts or replace a function on a running one, then check both
 * the error passed on and the clean-up done.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { PendingSos } from '@/features/sos/domain/pending-sos';
import { noSessionLabel } from '../data/plugin-tracking-repository';
import { BufferedLocation } from '../domain/buffered-location';
import { trackingModeLabel } from '../domain/tracking-mode';
import { failingSql, PipelineKit, type PipelineKitOptions } from '../test-support/pipeline-kit';

const kits: PipelineKit[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the kits over, so the next test begins with none even
  // if a disposal throws.
  for (const kit of kits.splice(0)) await kit.dispose();
});

async function kit(options: PipelineKitOptions = {}): Promise<PipelineKit> {
  const made = await PipelineKit.create(options);
  kits.push(made);
  return made;
}

/**
 * Points differ only in time: `point(2)` is recorded at 05:00:02Z.
 */
function point(second: number): BufferedLocation {
  return new BufferedLocation({
    latitude: 54.51,
    longitude: 36.26,
    accuracy: 5,
    speed: 0,
    batteryLevel: 80,
    recordedAt: Instant.parse('2026-09-01T05:00:00Z').plusMillis(second * 1000),
  });
}

/** Points and an alarm that nobody has sent yet; what the start itself uploaded is forgotten. */
async function fill(made: PipelineKit): Promise<void> {
  made.uploads.length = 0;
  await made.buffer.init();
  for (let s = 0; s < 3; s++) await made.buffer.addPoint(point(s));
  await made.sosQueue.add(
    new PendingSos({ clientEventId: 'sos-1', pressedAt: Instant.parse('2026-09-01T05:01:00Z'), childId: 'child-1' }),
  );
}

describe('assembleTracking', () => {
  it.each([
    { session: { access: 'a', refresh: 'r' }, starts: true },
    { session: { refresh: 'r' }, starts: true },
    { session: { access: 'a' }, starts: true },
    { session: {}, starts: false },
  ])('counts a session as stored while either token is: $session', async ({ session, starts }) => {
    const made = await kit({ session });
    // Resolves in all four rows: without any token the start ends quietly and leaves the
    // repository inactive instead of throwing.
    await made.run(made.pipeline.start());
    expect(made.pipeline.repository.active).toBe(starts);
    expect(made.pipeline.repository.current.label).toBe(starts ? trackingModeLabel('stationary') : noSessionLabel);
    expect(made.platform.location.enabled).toBe(starts);
  });
});

describe('TrackingPipeline', () => {
  it('stops an orchestrator whose start failed in the tariff load, engine shut down, and passes the failure on', async () => {
    const made = await kit({
      fetchConfig: async () => {
        throw new Error('tariff unreachable');
      },
    });
    // The pipeline catches this error, stops the repository without flushing and rethrows, so the
    // checks below see the state after that stop.
    await expect(made.run(made.pipeline.start())).rejects.toThrow('tariff unreachable');
    expect(made.pipeline.repository.active).toBe(false);
    expect(made.platform.location.enabled).toBe(false);
    expect(made.platform.location.config.app).toMatchObject({ stopOnTerminate: true, startOnBoot: false });
    expect(made.uploads).toEqual([]);
  });

  it('ends a session: stops without uploading and empties both queues; the pipeline can start again', async () => {
    const made = await kit();
    await made.run(made.pipeline.start());
    await fill(made);
    await made.run(made.pipeline.endSession());

    // Three points and one alarm were waiting, so an empty list shows that the stop did not flush
    // them.
    expect(made.uploads).toEqual([]);
    expect(made.platform.location.enabled).toBe(false);
    expect(await made.buffer.getPending()).toEqual([]);
    expect(await made.sosQueue.pending()).toEqual([]);

    // Ending a session must leave nothing in the pipeline that blocks the next start.
    await made.run(made.pipeline.start());
    expect(made.pipeline.repository.active).toBe(true);
  });

  it.each([
    { broken: 'buffer', expected: 'buffer disk gone' },
    { broken: 'sos', expected: 'sos disk gone' },
    { broken: 'both', expected: 'sos disk gone' },
  ])('attempts every clean-up and passes on the last failure: $broken', async ({ broken, expected }) => {
    // In the `both` row both stores fail. The buffer is cleared first and the alarms second, so
    // the alarm store's error replaces the buffer's.
    const made = await kit({
      bufferSql: broken === 'sos' ? undefined : failingSql('buffer disk gone'),
      sosSql: broken === 'buffer' ? undefined : failingSql('sos disk gone'),
    });
    // The working store gets an entry first; otherwise finding it empty at the end would prove
    // nothing.
    if (broken === 'buffer') {
      await made.sosQueue.add(
        new PendingSos({ clientEventId: 'sos-1', pressedAt: Instant.parse('2026-09-01T05:01:00Z') }),
      );
    }
    if (broken === 'sos') {
      await made.buffer.init();
      await made.buffer.addPoint(point(1));
    }
    await expect(made.run(made.pipeline.endSession())).rejects.toThrow(expected);
    if (broken === 'buffer') expect(await made.sosQueue.pending()).toEqual([]);
    if (broken === 'sos') expect(await made.buffer.getPending()).toEqual([]);
  });

  it('still wipes both queues when the orchestrator’s stop fails, then passes that failure on', async () => {
    const made = await kit();
    await made.run(made.pipeline.start());
    await fill(made);
    const service = made.platform.location;
    // Replaced only after the start, so the start runs on the working service and just the later
    // stop fails.
    service.stop = async () => {
      throw new Error('service stuck');
    };
    await expect(made.run(made.pipeline.endSession())).rejects.toThrow('service stuck');
    // The repository must report itself inactive even though the service refused to stop.
    expect(made.pipeline.repository.active).toBe(false);
    expect(await made.buffer.getPending()).toEqual([]);
    expect(await made.sosQueue.pending()).toEqual([]);
    expect(made.uploads).toEqual([]);
  });
});
