import type { Instant } from '@/domain/utils/instant';
import { FamilyBackend } from './family-backend';
import { TrackingRig } from './tracking-rig';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A stretch of the day, as the phone's clock read it. */
export interface Stretch {
  readonly from: Instant;
  readonly to: Instant;
}

/** The moments of one full day, as the phone's clock read them. */
export interface FullDay {
  readonly start: Instant;
  /** The family's plan ran out on the way to school and was renewed three minutes later. */
  readonly planClosed: Stretch;
  /** Every request met 503 on the bus home; the first batch after it was stored but its reply lost. */
  readonly outage: Stretch;
  /** A captive Wi-Fi portal answered every request in the server's place, on the evening walk. */
  readonly portal: Stretch;
  /** No network at all, on the bus back and after. */
  readonly offline: Stretch;
  readonly end: Instant;
}

/**
 * 24 hours of one phone on a rig, from midnight: a still night at home; the walk to school at 07:30, on
 * which the plan runs out and the parent renews it three minutes later (the child then opens the app);
 * lessons; the bus home at 14:00 through a three-minute server outage and one lost reply; three hours at
 * home; an evening walk at 18:00 past a captive portal; the bus back at 19:00 with the network gone for
 * half an hour; the night at home; at midnight tracking stops with the final upload.
 */
export async function runFullDay(rig: TrackingRig): Promise<FullDay> {
  const [walk, bus, home] = await Promise.all([
    TrackingRig.route('walk-to-school'),
    TrackingRig.route('bus-ride'),
    TrackingRig.route('day-at-home'),
  ]);
  const start = rig.time.now();
  const at = (ms: number) => start.plusMillis(ms);
  const until = (ms: number) => rig.advance(at(ms).millisSince(rig.time.now()));

  const planEnds = at(7 * HOUR + 38 * MINUTE);
  rig.backend.plan = FamilyBackend.planUntil(planEnds);
  // The phone lies at home, where the evening before ended.
  const [bed] = home.fixes;
  rig.platform.location.pushFix({ latitude: bed.latitude, longitude: bed.longitude, accuracy: bed.accuracy });
  await rig.run(rig.repo.start());
  await until(7 * HOUR + 30 * MINUTE);

  const toSchool = rig.platform.location.playRoute(walk);
  await until(7 * HOUR + 41 * MINUTE);
  rig.backend.plan = FamilyBackend.planUntil(at(25 * HOUR));
  await rig.run(rig.repo.onAppResumed());
  const renewedAt = rig.time.now();
  await rig.run(toSchool);

  await until(14 * HOUR);
  const homeward = rig.platform.location.playRoute(bus);
  await until(14 * HOUR + MINUTE);
  rig.backend.state = 'failing';
  await until(14 * HOUR + 4 * MINUTE);
  rig.backend.state = 'up';
  rig.backend.dropNextBatchReplies = 1;
  await rig.run(homeward);
  await rig.play(home);

  await until(18 * HOUR);
  const evening = rig.platform.location.playRoute(walk);
  await until(18 * HOUR + 5 * MINUTE);
  rig.backend.state = 'portal';
  await until(18 * HOUR + 20 * MINUTE);
  rig.backend.state = 'up';
  await rig.run(evening);

  await until(19 * HOUR);
  const back = rig.platform.location.playRoute(bus);
  await until(19 * HOUR + 2 * MINUTE);
  rig.platform.reachability.goOffline();
  await until(19 * HOUR + 32 * MINUTE);
  rig.platform.reachability.goOnline('mobile');
  await rig.run(back);

  await until(24 * HOUR);
  await rig.run(rig.repo.stop());
  return {
    start,
    planClosed: { from: planEnds, to: renewedAt },
    outage: { from: at(14 * HOUR + MINUTE), to: at(14 * HOUR + 4 * MINUTE) },
    portal: { from: at(18 * HOUR + 5 * MINUTE), to: at(18 * HOUR + 20 * MINUTE) },
    offline: { from: at(19 * HOUR + 2 * MINUTE), to: at(19 * HOUR + 32 * MINUTE) },
    end: rig.time.now(),
  };
}
