import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

// The browser test pages reach the document only through these, so screens and their pages stay React Native.

/** Shows a test page's root component in the page's "root" element. */
export function mountTestPage<P extends object>(name: string, component: ComponentType<P>, initialProps?: P): void {
  AppRegistry.registerComponent(name, () => component);
  AppRegistry.runApplication(name, { rootTag: document.getElementById('root'), initialProps });
}

/** A value of the page's address, such as "?theme=light"; null when it has none. */
export function testPageParam(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/** Hands the test controls of a page, which it reaches as `window[name]`. */
export function exposeTestControls(name: string, controls: object): void {
  (window as unknown as Record<string, unknown>)[name] = controls;
}
