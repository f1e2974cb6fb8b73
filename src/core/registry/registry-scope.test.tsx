/*
 * Renders small components inside `RegistryScope` and checks that what they show follows the
 * registry. The components get a holder with `useProvided` and its state with `useHolderState`,
 * while the tests change the holder or its entry from outside through the same registry. Builds
 * and disposals are counted at module level, so each test resets the counter it checks before
 * rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { provider } from './provider';
import { Registry } from './registry';
import { RegistryScope, useHolderState, useProvided } from './registry-scope';
import { StateHolder } from './state-holder';

class Counter extends StateHolder<number> {
  bump(): void {
    this.setState(this.getState() + 1);
  }
}

let builds = 0;
const counterProvider = provider('counterProvider', () => {
  builds += 1;
  // Build 1 starts at 100 and build 2 at 200, so the number shown tells a bumped holder from a
  // rebuilt one.
  return new Counter(builds * 100);
});

let disposed = 0;
const screenProvider = provider(
  'screenProvider',
  (ref) => {
    ref.onDispose(() => {
      disposed += 1;
    });
    return new Counter(7);
  },
  { autoDispose: true },
);

function Screen() {
  return <Text testID="screen">{useHolderState(useProvided(screenProvider))}</Text>;
}

function Probe() {
  const counter = useProvided(counterProvider);
  return <Text testID="count">{useHolderState(counter)}</Text>;
}

describe('RegistryScope', () => {
  it('shows a holder’s state as it changes, and the new value once its entry is built again', () => {
    builds = 0;
    const registry = new Registry();
    render(
      <RegistryScope registry={registry}>
        <Probe />
      </RegistryScope>,
    );
    const shown = () => screen.getByTestId('count').textContent;
    expect(shown()).toBe('100');
    act(() => registry.read(counterProvider).bump());
    expect(shown()).toBe('101');
    // Disposing the entry calls the listener that `useProvided` registered, so the component reads
    // the entry again and subscribes to the new holder.
    act(() => registry.invalidate(counterProvider));
    expect(shown()).toBe('200');
    act(() => registry.read(counterProvider).bump());
    expect(shown()).toBe('201');
    expect(builds).toBe(2);
  });

  it('keeps an entry that lives with its screen while the screen is shown, and disposes it after', async () => {
    disposed = 0;
    const registry = new Registry();
    const { unmount } = render(
      <RegistryScope registry={registry}>
        <Screen />
      </RegistryScope>,
    );
    await act(async () => {});
    expect(screen.getByTestId('screen').textContent).toBe('7');
    expect(registry.exists(screenProvider)).toBe(true);
    unmount();
    // Unmounting releases the last hold, but the disposal is queued as a microtask; the async
    // `act` lets it run before the checks.
    await act(async () => {});
    expect(registry.exists(screenProvider)).toBe(false);
    expect(disposed).toBe(1);
  });
});
