/*
 * Checks how a list of connection kinds collapses into one online flag, both as a single reading
 * and as a stream of changes. The table feeds raw lists through a minimal port, while the stream
 * test drives a simulated phone and collects the flags.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '@/domain/utils/broadcast';
import { SimulatedReachability } from '@/platform/node/simulated/simulated-reachability';
import type { ConnectionKind, Reachability } from '@/platform/ports/reachability';
import { _anyChannel, isOnline, onlineChanges } from './reachability-status';

/** The port allows any list, an empty one included, so the raw lists are given as they are. */
function reachability(kinds: ConnectionKind[]): Reachability {
  return { connectionKinds: async () => kinds, changes: new Broadcast<ConnectionKind[]>() };
}

describe('reachability status', () => {
  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['none', 'none'], false],
    [['wifi'], true],
    [['mobile'], true],
    [['none', 'vpn'], true],
    [['ethernet', 'wifi'], true],
    [['bluetooth'], true],
    [['other'], true],
  ])('%j is online: %s', async (kinds, expected) => {
    expect(_anyChannel(kinds)).toBe(expected);
    expect(await isOnline(reachability(kinds))).toBe(expected);
  });

  it('maps every change of the simulated phone to online or offline, in order, until cancelled', () => {
    const phone = new SimulatedReachability();
    const seen: boolean[] = [];
    const subscription = onlineChanges(phone).listen((online) => seen.push(online));

    phone.goOffline();
    phone.goOnline('wifi');
    // An empty list counts as offline because `some` finds nothing in it.
    phone.setKinds([]);
    phone.setKinds(['mobile', 'none']);
    // Cancelling comes before the last `goOffline`; a listener still attached would add a fifth
    // value, false, to the four expected.
    subscription.cancel();
    phone.goOffline();

    expect(seen).toEqual([false, true, false, true]);
  });
});
