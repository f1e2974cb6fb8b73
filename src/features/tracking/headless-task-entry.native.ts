import type { HeadlessTaskEntry } from '@/platform/ports/location-service';
import { headlessTaskEntryProvider } from './tracking-providers';

/**
 * On the phone the headless task is the background-location task the bundle defines at its top level;
 * the registration names that entry, and the location service checks the name.
 */
export const vortleHeadlessTaskEntry: HeadlessTaskEntry = Object.freeze({
  moduleUrl: 'bundle:index',
  exportName: 'vortleHeadlessTask',
});

/** The Android host's part of the visible app's start-up wiring: pass it in `main`'s `overrides`. */
export const headlessTaskEntryOverride = headlessTaskEntryProvider.overrideWithValue(vortleHeadlessTaskEntry);
