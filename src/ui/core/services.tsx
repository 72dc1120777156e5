// How screens reach the service graph: `useWatch` redraws the screen whenever the service
// notifies, `useRead` only hands out the instance.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ServiceGraph } from '../../app/service-graph.ts';
import type { ChangeNotifier } from '../../lib/change-notifier.ts';

export const ServicesContext = createContext<ServiceGraph | null>(null);

function useGraph(): ServiceGraph {
  const graph = useContext(ServicesContext);
  if (graph === null) throw new Error('no service graph above this screen');
  return graph;
}

/** The service, without watching it. */
export function useRead<T>(select: (graph: ServiceGraph) => T): T {
  return select(useGraph());
}

/** Redraws the calling screen on every notification of the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}

/** The service, redrawing the calling screen whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(select: (graph: ServiceGraph) => T): T {
  return useNotifier(select(useGraph()));
}
