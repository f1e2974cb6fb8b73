/*
 * Drives one simulated network through offline, online and mixed states, and compares what a
 * listener collected with the changes that were real.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '@/platform/ports/reachability';
import { SimulatedReachability } from './simulated-reachability';

describe('SimulatedReachability', () => {
  it('announces each change of the connection kinds in order, and no repeat', async () => {
    const reachability = new SimulatedReachability();
    const seen: ConnectionKind[][] = [];
    reachability.changes.listen((kinds) => seen.push(kinds));
    reachability.goOffline();
    reachability.goOffline();
    reachability.goOnline('mobile');
    reachability.setKinds(['wifi', 'mobile']);
    // Once the repeat is dropped and order is ignored, this is the set already held, so nothing is
    // announced.
    reachability.setKinds(['mobile', 'wifi', 'wifi']);
    reachability.setKinds([]);
    expect(seen).toEqual([['none'], ['mobile'], ['wifi', 'mobile'], ['none']]);
    expect(await reachability.connectionKinds()).toEqual(['none']);
  });
});
