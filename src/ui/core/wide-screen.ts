// The desk layout: from this width the tab bar is a rail at the start side and Live's list a
// side panel. The stylesheets hold the same query; the few places whose behaviour (not only
// their look) changes with the layout read it here.
import { useSyncExternalStore } from 'react';

export const wideScreenQuery = '(min-width: 900px)';

function query(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(wideScreenQuery)
    : undefined;
}

/** Whether the page is laid out for a wide screen now. */
export function isWideScreen(): boolean {
  return query()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (list === undefined) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Whether the page is laid out for a wide screen, redrawn when that changes. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWideScreen, () => false);
}
