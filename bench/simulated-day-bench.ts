import { runSimulatedDay } from '../src/features/tracking/test-support/simulated-day';
import { TrackingRig } from '../src/features/tracking/test-support/tracking-rig';

const GOAL_SECONDS = 2;

/**
 * Runs the simulated school day (walk with a plan that runs out and is renewed, bus ride through a
 * server outage, three hours at home) through the whole tracking orchestrator on virtual time, against
 * the loopback server in this process, and reports the CPU seconds it took. Returns the report lines.
 */
export async function benchSimulatedDay(): Promise<string[]> {
  const rig = await TrackingRig.create();
  try {
    const before = process.cpuUsage();
    const wallStart = performance.now();
    const day = await runSimulatedDay(rig);
    const cpu = process.cpuUsage(before);
    const wallSeconds = (performance.now() - wallStart) / 1000;
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    const virtualHours = day.end.millisSince(day.start) / 3_600_000;
    const points = new Set(rig.buffer.inserts.map(({ point }) => point.recordedAt.toIsoString())).size;
    return [
      `simulated day: ${cpuSeconds.toFixed(2)} s CPU (goal ≤ ${GOAL_SECONDS} s, ${cpuSeconds <= GOAL_SECONDS ? 'met' : 'MISSED'}), ${wallSeconds.toFixed(2)} s wall, for ${virtualHours.toFixed(1)} h of virtual time`,
      `  ${points} points stored, ${rig.backend.batches.length} batch requests, ${rig.backend.pings.length} pings, ${rig.statuses.length} statuses`,
    ];
  } finally {
    await rig.dispose();
  }
}
