// The app's service worker: keeps one build of the app shell (the page, its scripts, styles,
// fonts, icons and the map library) so that the installed app opens without a connection.
//
// What must hold:
// - One build at a time. Each build has its own cache, named after the build; the page and
//   every file come from the cache of the worker that controls the page, never from another
//   build's cache, so old and new files never mix. The page is taken from that cache too
//   (not from the network first): a page from the network could be a newer build than the
//   files this worker holds, and a slow connection would hold up every start.
// - Updates take effect on the next start. A new build's worker fetches all of its files
//   while the old one goes on serving; only when the whole set is in its cache does it
//   install, and it waits (no skipWaiting) until no window of the app is open. It then takes
//   over, and removes the caches of other builds.
// - Nothing but the shell is answered here. The fleet server's API, the OsmAnd endpoint, the
//   live socket, the identity realm, map styles and tiles, and any other page go to the
//   network untouched: the app's data is never served stale.

/** Set by the build: the build's id, and the paths of its shell as a JSON list. */
declare const __TV_BUILD__: string;
declare const __TV_SHELL__: string;

export const CACHE_PREFIX = 'tarnvale-shell-';
/** The page of the app, as the shell lists it. */
export const APP_PAGE = '/index.html';
/** The addresses at which the app's page opens. */
const appPages = new Set(['/', APP_PAGE]);

/** Only what a route needs of a request. */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/**
 * The shell file that answers the request, or undefined when it goes to the network. `origin`
 * is the worker's own; `shell` the build's paths.
 */
export function shellPathFor(
  request: RequestLike,
  origin: string,
  shell: ReadonlySet<string>,
): string | undefined {
  if (request.method !== 'GET') return undefined;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  // The page opens with a query or a fragment of the app's own (the tab, say).
  if (request.mode === 'navigate') return appPages.has(url.pathname) ? APP_PAGE : undefined;
  return url.search === '' && shell.has(url.pathname) ? url.pathname : undefined;
}

/** Whether a page stored under this build's id is that build's page. */
export function isPageOfBuild(html: string, build: string): boolean {
  return html.includes(`<meta name="tarnvale-build" content="${build}"`);
}

// The parts of the worker's global scope used here: the DOM library the app is checked with
// has no service worker types.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

function serve(scope: WorkerScope, build: string, paths: readonly string[]): void {
  const cacheName = CACHE_PREFIX + build;
  const shell = new Set(paths);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await caches.open(cacheName);
        // Past any HTTP cache: the page must be this build's, and the files are checked against
        // the server's current ones. Any failure fails the install; the old build stays.
        await cache.addAll(paths.map((path) => new Request(path, { cache: 'reload' })));
        const page = await cache.match(APP_PAGE);
        if (page === undefined || !isPageOfBuild(await page.text(), build)) {
          // The server already has another build: its own worker will come with it.
          await caches.delete(cacheName);
          throw new Error(`the server's page is not of build ${build}`);
        }
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
        }
        // The first install: the open window is this build already, and its later requests
        // (the map, say) can come from here.
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const path = shellPathFor(event.request, scope.location.origin, shell);
    if (path === undefined) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(cacheName);
        // Missing only if the browser cleared storage under the worker: then the network.
        return (await cache.match(path)) ?? fetch(event.request);
      })(),
    );
  });
}

// Only inside a service worker; the tests import the routes alone.
if (typeof __TV_BUILD__ === 'string') {
  serve(self as unknown as WorkerScope, __TV_BUILD__, JSON.parse(__TV_SHELL__) as string[]);
}
