import { runFullDay } from '../src/features/tracking/test-support/full-day';
import { TrackingRig } from '../src/features/tracking/test-support/tracking-rig';

const GOAL_SECONDS = 2;

/**
 * Runs a full simulated day (a night at home, walks, bus rides, lessons, a plan that runs out and is
 * renewed, a server outage with a lost reply, a captive portal, half an hour offline) through the whole
 * tracking orchestrator on virtual time, against the loopback server in this process, and reports the
 * CPU seconds it took. Returns the report lines.
 */
export async function benchSimulatedDay(): Promise<string[]> {
  const rig = await TrackingRig.create();
  try {
    const before = process.cpuUsage();
    const wallStart = performance.now();
    const day = await runFullDay(rig);
    const cpu = process.cpuUsage(before);
    const wallSeconds = (performance.now() - wallStart) / 1000;
    const cpuSeconds = (cpu.user + cpu.system) / 1e6;
    const virtualHours = day.end.millisSince(day.start) / 3_600_000;
    const points = new Set(rig.buffer.inserts.map(({ point }) => point.recordedAt.toIsoString())).size;
    const lost = [...new Set(rig.buffer.inserts.map(({ point }) => point.recordedAt.toIsoString()))].filter(
      (time) => !rig.backend.stored.has(time),
    ).length;
    return [
      `simulated day: ${cpuSeconds.toFixed(2)} s CPU (goal ≤ ${GOAL_SECONDS} s, ${cpuSeconds <= GOAL_SECONDS ? 'met' : 'MISSED'}), ${wallSeconds.toFixed(2)} s wall, for ${virtualHours.toFixed(1)} h of virtual time`,
      `  ${points} points stored, ${lost} not at the server, ${rig.backend.batches.length} batch requests, ${rig.backend.pings.length} pings, ${rig.backend.configReads.length} configuration reads, ${rig.statuses.length} statuses`,
    ];
  } finally {
    await rig.dispose();
  }
}
