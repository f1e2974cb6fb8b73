import type { HeadlessTaskEntry } from '@/platform/ports/location-service';
import { headlessTaskEntryProvider } from './tracking-providers';

/** Where a Node context finds the headless task: the module that holds it and the name of its export. */
export const vortleHeadlessTaskEntry: HeadlessTaskEntry = Object.freeze({
  moduleUrl: new URL('./data/vortle-headless-task.ts', import.meta.url).href,
  exportName: 'vortleHeadlessTask',
});

/** The Node host's part of the visible app's start-up wiring: pass it in `main`'s `overrides`. */
export const headlessTaskEntryOverride = headlessTaskEntryProvider.overrideWithValue(vortleHeadlessTaskEntry);
