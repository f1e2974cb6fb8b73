import { provider } from '../../core/registry/provider';
import { StubTrackingStatusRepository, type TrackingStatusRepository } from './domain/tracking-status-repository';

/**
 * What the screens and the SOS controller see of tracking. Without tracking wired in it reports that
 * nothing is sent; the visible app's start-up replaces it with its real tracking front.
 */
export const trackingStatusRepositoryProvider = provider<TrackingStatusRepository>(
  'trackingStatusRepositoryProvider',
  () => new StubTrackingStatusRepository(),
);
