// Renders a screen inside a real service graph over the memory platform, with the services
// that the test cares about replaced by stand-ins.
import { render, type RenderResult } from '@testing-library/react';
import type { ContextType, ReactElement } from 'react';
import { ServiceGraph } from '../app/service-graph.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { settingsKeys, type Lang } from '../ui/core/app-settings.ts';
import { ServicesContext } from '../ui/core/services.tsx';
import { S, StringsContext } from '../ui/core/strings.ts';

/** The graph as the screens see it. */
type Services = NonNullable<ContextType<typeof ServicesContext>>;

/**
 * A stand-in must offer every public member of the service it replaces, with the same types,
 * so that a screen cannot call something the real service lacks. Private state is the
 * service's own affair.
 */
export type StandIn<T> = { [K in keyof T]: T[K] };

export type ServiceOverrides = { [K in keyof Services]?: StandIn<Services[K]> };

/**
 * A real graph over the memory platform; each override shadows the lazy getter of the same
 * name on this one instance, so every other service is still made as in the app.
 */
export function graphWith(
  overrides: ServiceOverrides = {},
  platform = new MemoryPlatform(),
): Services {
  const graph: Services = new ServiceGraph(platform);
  for (const name of Object.keys(overrides) as (keyof Services)[]) {
    Object.defineProperty(graph, name, { value: overrides[name] });
  }
  return graph;
}

/**
 * Renders `screen` with the graph and the strings of `lang`. The language is the stored one,
 * and the settings' restore has run before the screen is drawn, as in the app.
 */
export async function renderWithGraph(
  screen: ReactElement,
  { services = {}, lang = 'en' }: { services?: ServiceOverrides; lang?: Lang } = {},
): Promise<RenderResult & { graph: Services }> {
  const platform = new MemoryPlatform();
  platform.secureStore.entries.set(settingsKeys.lang, lang);
  const graph = graphWith(services, platform);
  // The first lookup starts the restore; the memory store answers at once, so one macrotask
  // sees it done.
  const settings = graph.appSettings;
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (settings.lang !== lang) throw new Error(`the settings hold ${settings.lang}, not ${lang}`);
  const view = render(
    <ServicesContext.Provider value={graph}>
      <StringsContext.Provider value={new S(lang)}>{screen}</StringsContext.Provider>
    </ServicesContext.Provider>,
  );
  return { ...view, graph };
}
