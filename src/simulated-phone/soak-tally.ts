import { Instant } from '../domain/utils/instant';

/** A stretch of phone time during which the family's plan did not allow collection; `to` null: to the end. */
export interface PlanGap {
  from: Instant;
  to: Instant | null;
}

/** What a soak run knows at its end, from the phone's files, its network and the server. */
export interface SoakFacts {
  /** Recorded times of every point the phone's buffer stored (the probe's record). */
  storedTimes: readonly string[];
  /** Recorded times of every point the phone sent, repeats included, as they went on the wire. */
  sentTimes: readonly string[];
  /** Recorded times of every point the server stored. */
  serverTimes: readonly string[];
  planGaps: readonly PlanGap[];
  /** Presses whose alarm was confirmed in the phone's queue. */
  alarmsPressed: number;
  /** Presses during which the phone died before it could confirm them: their alarm may or may not exist. */
  pressesUnconfirmed: number;
  /** The server's alarms: parents notified at the first delivery, and notifications actually made. */
  serverAlarms: readonly { notifiedParents: number; notifications: number }[];
}

export interface SoakTally {
  pointsStored: number;
  pointsAtServer: number;
  /** Sent points the server refused because the plan had ended when they were recorded: by design. */
  pointsRefusedByPlan: number;
  pointsLost: number;
  pointsDoubled: number;
  alarmsPressed: number;
  alarmsAtServer: number;
  alarmsNotified: number;
  alarmsLost: number;
  alarmsDoubled: number;
  lost: number;
  doubled: number;
}

/**
 * Lost: a point the phone stored that the server does not hold, unless it was sent and refused because
 * the plan had ended when it was recorded (a point wiped unsent, or still on the phone at the end, is
 * lost); an alarm pressed that the server does not hold or never notified anyone of. Doubled: the server
 * holding a point twice or one the phone never stored, an alarm more than was pressed, or more
 * notifications of one alarm than parents. A point sent again after a lost answer, which the server
 * recognised, is neither.
 */
export function tallySoak(facts: SoakFacts): SoakTally {
  const stored = new Set(facts.storedTimes.map(canonical));
  const sent = new Set(facts.sentTimes.map(canonical));
  const serverList = facts.serverTimes.map(canonical);
  const server = new Set(serverList);

  let refusedByPlan = 0;
  let pointsLost = 0;
  for (const time of stored) {
    if (server.has(time)) continue;
    if (sent.has(time) && inGap(Instant.parse(time), facts.planGaps)) refusedByPlan += 1;
    else pointsLost += 1;
  }
  let foreign = 0;
  for (const time of server) if (!stored.has(time)) foreign += 1;
  const pointsDoubled = serverList.length - server.size + foreign;

  const alarmsAtServer = facts.serverAlarms.length;
  const alarmsNotified = facts.serverAlarms.filter((alarm) => alarm.notifications > 0).length;
  const silent = facts.serverAlarms.filter((alarm) => alarm.notifiedParents > 0 && alarm.notifications === 0).length;
  const alarmsLost = Math.max(0, facts.alarmsPressed - alarmsAtServer) + silent;
  const extraAlarms = Math.max(0, alarmsAtServer - facts.alarmsPressed - facts.pressesUnconfirmed);
  const extraNotifications = facts.serverAlarms.reduce(
    (sum, alarm) => sum + Math.max(0, alarm.notifications - alarm.notifiedParents),
    0,
  );
  const alarmsDoubled = extraAlarms + extraNotifications;
  const unconfirmedThatArrived = Math.max(0, Math.min(facts.pressesUnconfirmed, alarmsAtServer - facts.alarmsPressed));

  return {
    pointsStored: stored.size,
    pointsAtServer: server.size,
    pointsRefusedByPlan: refusedByPlan,
    pointsLost,
    pointsDoubled,
    alarmsPressed: facts.alarmsPressed + unconfirmedThatArrived,
    alarmsAtServer,
    alarmsNotified,
    alarmsLost,
    alarmsDoubled,
    lost: pointsLost + alarmsLost,
    doubled: pointsDoubled + alarmsDoubled,
  };
}

function canonical(time: string): string {
  return Instant.parse(time).toIsoString();
}

function inGap(time: Instant, gaps: readonly PlanGap[]): boolean {
  return gaps.some((gap) => !time.isBefore(gap.from) && (gap.to === null || time.isBefore(gap.to)));
}
