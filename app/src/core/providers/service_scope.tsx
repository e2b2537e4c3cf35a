// React binding of the service graph: screens watch services through useSyncExternalStore, so a
// screen re-renders exactly when a service it watches gets a new value.
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ServiceDef, ServiceGraph } from './service_graph';

const GraphContext = createContext<ServiceGraph | null>(null);

export function ServiceScope({ graph, children }: { graph: ServiceGraph; children: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): ServiceGraph {
  const g = useContext(GraphContext);
  if (!g) throw new Error('useGraph outside ServiceScope');
  return g;
}

/** Watches a service: its current value now, and a re-render on every change. */
export function useService<T>(def: ServiceDef<T>): T {
  const graph = useGraph();
  const subscribe = useCallback(
    (onChange: () => void) => graph.subscribe(def, onChange),
    [graph, def],
  );
  const snapshot = useCallback(() => graph.read(def), [graph, def]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Reads a service once, without watching it (for calling its operations). */
export function useRead<T>(def: ServiceDef<T>): T {
  return useGraph().read(def);
}
