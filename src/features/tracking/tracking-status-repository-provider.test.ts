/*
 * Checks the provider's default in a fresh registry without overrides: watching and then starting
 * must give exactly one inactive status.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../../core/registry/registry';
import type { TrackingStatus } from './domain/tracking-status';
import { trackingStatusRepositoryProvider } from './tracking-status-repository-provider';

describe('trackingStatusRepositoryProvider', () => {
  it('reports that nothing is sent until start-up replaces it', async () => {
    const repository = new Registry().read(trackingStatusRepositoryProvider);
    const seen: TrackingStatus[] = [];
    // Subscribing before start() means a status emitted by either call is captured, so a repeated
    // one fails the test.
    repository.watchStatus().listen((status) => seen.push(status));
    await repository.start();
    expect(seen.map((status) => [status.active, status.label])).toEqual([[false, 'Место сейчас не передаётся']]);
    expect(repository.current.active).toBe(false);
  });
});
