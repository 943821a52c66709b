import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, HolderProvider, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('Bad state: no ContainerScope above this view');
  return c;
}

/** Watches a provider: the view re-renders when its value changes. */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, () => onChange()),
    [container, p],
  );
  const get = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The notifier object of a notifier provider, for calling its operations. */
export function useNotifier<N>(p: HolderProvider<N>): N {
  const container = useContainer();
  // Keep the holder alive while the view is mounted.
  useProvider(p);
  return container.notifier<N>(p);
}
