import type { Platform } from '../../platform/ports/platform';
import { provider } from './provider';

/**
 * The phone services of this execution context. Start-up replaces this entry with the platform it
 * created; reading it in a registry that was not given one is a wiring error.
 */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new Error('platformProvider has no platform: build the registry with platformProvider.overrideWithValue(…)');
});
