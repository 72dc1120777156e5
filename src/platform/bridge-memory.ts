// What the memory stand-ins of Capacitor plugins share: the bridge between the page and the
// native side. A message across it takes a turn of the event loop, and a listener hears only
// the events sent after its registration has reached the native side.
import type { PluginListenerHandle } from '@capacitor/core';

/** One turn of the event loop: a message across the bridge. */
export const hop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Registers a listener as Capacitor does: it joins `listeners` once `arrived` has settled (the
 * hops across the bridge), and its handle's removal takes a hop too. The calls are recorded.
 */
export async function registerAcrossBridge<L>(
  listeners: Set<L>,
  listener: L,
  calls: string[],
  arrived: Promise<void>,
): Promise<PluginListenerHandle> {
  calls.push('addListener');
  await arrived;
  listeners.add(listener);
  return {
    remove: async () => {
      calls.push('removeListener');
      await hop();
      listeners.delete(listener);
    },
  };
}

/** The given number of hops. */
export async function hops(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await hop();
}
