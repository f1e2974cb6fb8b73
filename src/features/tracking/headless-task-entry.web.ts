import type { HeadlessTaskEntry } from '@/platform/ports/location-service';
import { headlessTaskEntryProvider } from './tracking-providers';

/**
 * A page collects nothing once it is closed, so the browser host has no headless task: its location
 * service takes this entry, journals once that nothing is registered, and never runs it. The hand-off
 * between tabs goes on through the port registry all the same.
 */
export const vortleHeadlessTaskEntry: HeadlessTaskEntry = Object.freeze({
  moduleUrl: 'about:blank',
  exportName: 'vortleHeadlessTask',
});

/** The browser host's part of the visible app's start-up wiring: pass it in `main`'s `overrides`. */
export const headlessTaskEntryOverride = headlessTaskEntryProvider.overrideWithValue(vortleHeadlessTaskEntry);
