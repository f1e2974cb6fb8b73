import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Observable } from './observable';
import type { Provider } from './provider';
import type { Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export interface RegistryScopeProps {
  registry: Registry;
  children: ReactNode;
}

/** Makes the registry of this execution context reachable from every screen below. */
export function RegistryScope({ registry, children }: RegistryScopeProps) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry the screens run in; a screen outside `RegistryScope` is a wiring error. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No registry: place the screens inside RegistryScope');
  return registry;
}

/**
 * An entry's value, read again when the entry is disposed and rebuilt (its inputs changed). The entry is
 * held while the component is shown, so that an entry built with `autoDispose` lives as long as its screen.
 */
export function useProvided<T>(provider: Provider<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const release = registry.hold(provider);
      const stop = registry.listen(provider, onChange);
      return () => {
        stop();
        release();
      };
    },
    [registry, provider],
  );
  const read = useCallback(() => registry.read(provider), [registry, provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The current state of a state holder; the component renders again on each change. */
export function useHolderState<S>(holder: Observable<S>): S {
  return useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);
}
