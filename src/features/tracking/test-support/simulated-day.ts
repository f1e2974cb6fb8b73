import type { Instant } from '@/domain/utils/instant';
import { FamilyBackend } from './family-backend';
import { TrackingRig } from './tracking-rig';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The moments of one simulated day, as the phone's clock read them. */
export interface SimulatedDay {
  readonly start: Instant;
  /** The family's plan runs out here, in the middle of the walk. */
  readonly planEnds: Instant;
  /** The renewed plan reached the phone and collection was resumed. */
  readonly resumedAt: Instant;
  /** The server answered every request with 503 from here… */
  readonly outageFrom: Instant;
  /** …to here; the first batch after it was stored but its reply lost. */
  readonly outageTo: Instant;
  readonly end: Instant;
}

/**
 * A school day of one phone on a rig: start tracking; walk to school, during which the plan runs out and
 * the parent renews it three minutes later (the child then opens the app); ride the bus home through a
 * three-minute server outage and one lost reply; three hours at home; ten more minutes, then stop with
 * the final upload.
 */
export async function runSimulatedDay(rig: TrackingRig): Promise<SimulatedDay> {
  const [walk, bus, home] = await Promise.all([
    TrackingRig.route('walk-to-school'),
    TrackingRig.route('bus-ride'),
    TrackingRig.route('day-at-home'),
  ]);
  const start = rig.time.now();
  const planEnds = start.plusMillis(8 * MINUTE);
  rig.backend.plan = FamilyBackend.planUntil(planEnds);
  await rig.run(rig.repo.start());

  const walking = rig.platform.location.playRoute(walk);
  await rig.advance(planEnds.millisSince(rig.time.now()) + 3 * MINUTE);
  rig.backend.plan = FamilyBackend.planUntil(start.plusMillis(DAY));
  await rig.run(rig.repo.onAppResumed());
  const resumedAt = rig.time.now();
  await rig.run(walking);

  const riding = rig.platform.location.playRoute(bus);
  await rig.advance(MINUTE);
  const outageFrom = rig.time.now();
  rig.backend.state = 'failing';
  await rig.advance(3 * MINUTE);
  rig.backend.state = 'up';
  rig.backend.dropNextBatchReplies = 1;
  const outageTo = rig.time.now();
  await rig.run(riding);

  await rig.play(home);
  await rig.advance(10 * MINUTE);
  await rig.run(rig.repo.stop());
  return { start, planEnds, resumedAt, outageFrom, outageTo, end: rig.time.now() };
}
