/*
 * Drives the hook through real `visibilitychange` events on the document and records what arrives
 * on both lifecycle streams. `Host` exists only to give the hook an element whose mounting and
 * unmounting the test controls.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app-lifecycle';
import { useAppStateLifecycle } from './use-app-state-lifecycle';

function Host({ lifecycle }: { lifecycle: AppLifecycle }) {
  useAppStateLifecycle(lifecycle);
  return null;
}

/** The page shown or hidden, as a browser tells it. */
function setPageVisible(visible: boolean): void {
  // Defines the property on the document itself; `configurable` lets the next call define it
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: visible ? 'visible' : 'hidden' });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('useAppStateLifecycle', () => {
  it('reports a hidden page as paused and a page shown again as resumed, until the element is gone', () => {
    const lifecycle = new AppLifecycle();
    const states: AppLifecycleState[] = [];
    let resumes = 0;
    lifecycle.changes.listen((state) => states.push(state));
    lifecycle.resumed.listen(() => {
      resumes += 1;
    });
    const { unmount } = render(<Host lifecycle={lifecycle} />);
    setPageVisible(false);
    setPageVisible(true);
    unmount();
    // Hidden once more after unmounting: a subscription left behind would add a second "paused" to
    // the two expected states.
    setPageVisible(false);
    expect(states).toEqual(['paused', 'resumed']);
    expect(resumes).toBe(1);
  });
});
