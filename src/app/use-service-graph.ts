// The app's own code sees the whole graph; the screens below it see only the services they read.
import { useServices } from '../ui/core/services.tsx';
import { ServiceGraph } from './service-graph.ts';

export function useServiceGraph(): ServiceGraph {
  const services = useServices();
  if (!(services instanceof ServiceGraph)) throw new Error('the services above are not the graph');
  return services;
}
