import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy, hashSource } from '../csp.ts';
import { endpointsOf, type HostSettings } from '../src/config.ts';
import {
  openApp,
  signIn,
  signInThroughPopup,
  simUrl,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';

declare global {
  interface Window {
    /** Hands a policy violation seen in the page to the test; set by `watchPolicy`. */
    __tvPolicyViolation?: (text: string) => Promise<void>;
    /** The URL of every socket the page's own thread made; set by `recordPageSockets`. */
    __tvPageSockets?: string[];
  }
}

/** The live feed's worker, as the build names its file. */
const feedWorker = /\/assets\/live-feed\.worker-[\w-]+\.js$/;

/**
 * Records every WebSocket made on the page's own thread (an init script runs in pages, not in
 * their workers).
 */
async function recordPageSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: string[] = [];
    window.__tvPageSockets = made;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        made.push(String(url));
      }
    };
  });
}

const liveSocketsOfPage = async (page: Page) =>
  ((await page.evaluate(() => window.__tvPageSockets)) ?? []).filter((url) =>
    url.includes('/ws/live'),
  );

/**
 * Everything the pages of the context report that would show a refused resource: policy
 * violations (from an init script, so popups and the callback page are watched from their first
 * line), console errors and uncaught page errors.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const reports: string[] = [];
  await context.exposeBinding('__tvPolicyViolation', ({ page }, text: string) => {
    reports.push(`violation on ${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void window.__tvPolicyViolation?.(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} ` +
          `from ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    const source = message.location().url;
    // The app has no icon, and Chromium asks for one anyway.
    if (message.type() !== 'error' || source.endsWith('/favicon.ico')) return;
    reports.push(`console on ${source}: ${message.text()}`);
  });
  context.on('weberror', (error) => reports.push(`page error: ${error.error().message}`));
  return reports;
}

/** Every path the pages and their workers request from the simulator, with its status. */
function watchResponses(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === simUrl()) seen.push(`${response.status()} ${url.pathname}`);
  });
  return seen;
}

const policyOf = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute('content') ?? null,
  );

const mapState = (page: Page) => page.evaluate(() => window.__tvMap?.state());

async function waitForStyle(page: Page, style: string): Promise<void> {
  await page.getByTestId('live-style-button').click();
  await page.getByTestId(`live-style-${style}`).click();
  await expect.poll(() => page.getByTestId('live-map').getAttribute('data-style')).toBe(style);
  await expect.poll(() => mapState(page), { timeout: 20_000 }).toBe('style-loaded');
}

const deployment: HostSettings = {
  VITE_API_BASE: 'https://fleet.example.com',
  VITE_STYLE_HOST: 'https://maps.example.org/',
  VITE_RASTER_TILES: 'https://tiles.example.net/osm/{z}/{x}/{y}.png',
};

/** The sources of each directive. */
const directives = (policy: string): Record<string, string[]> =>
  Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources] as const;
    }),
  );

describe('the policy built from the build-time settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each<[string, HostSettings]>([
    ['no settings', {}],
    ['blank settings', { VITE_API_BASE: ' ', VITE_STYLE_HOST: '', VITE_RASTER_TILES: '  ' }],
    ['a server alone, with a trailing slash', { VITE_API_BASE: 'https://fleet.example.com/' }],
    ['every host', deployment],
  ])('finds the hosts the app finds, with %s', async (_what, env) => {
    for (const name of ['VITE_API_BASE', 'VITE_STYLE_HOST', 'VITE_RASTER_TILES'] as const)
      vi.stubEnv(name, env[name] ?? '');
    vi.resetModules();
    const { AppConfig } = await import('../src/config.ts');
    expect(endpointsOf(env)).toEqual({
      apiBase: AppConfig.apiBase,
      wsBase: AppConfig.wsBase,
      styleHost: AppConfig.styleHost,
      rasterTiles: AppConfig.rasterTiles,
    });
  });

  it.each([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    [
      'connect-src',
      [
        "'self'",
        'https://fleet.example.com',
        'wss://fleet.example.com',
        'https://maps.example.org',
        'https://tiles.example.net',
      ],
    ],
    ['font-src', ["'self'", 'https://maps.example.org']],
    ['img-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ])('allows in %s exactly %j', (name, sources) => {
    expect(directives(contentSecurityPolicy(deployment, { kind: 'app' }))[name]).toEqual(sources);
  });

  it('reaches the simulator over plain HTTP and WS when no server is named', () => {
    expect(directives(contentSecurityPolicy({}, { kind: 'app' }))['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:8080',
    ]);
  });

  it("allows inline styles only on Ionic's page; a plain page's own by hash, and no host", () => {
    const style = 'body{margin:0}';
    expect(directives(contentSecurityPolicy(deployment, { kind: 'app' }))['style-src']).toEqual([
      "'self'",
      "'unsafe-inline'",
    ]);
    expect(
      directives(contentSecurityPolicy(deployment, { kind: 'plain', inlineStyles: [style] })),
    ).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", hashSource(style)],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it.each([
    ['a raster template that is no URL', { VITE_RASTER_TILES: 'tiles/{z}/{x}/{y}.png' }],
    ['a raster template on another scheme', { VITE_RASTER_TILES: 'file:///tiles/{z}.png' }],
  ])('refuses %s', (_what, env) => {
    expect(() => contentSecurityPolicy(env, { kind: 'app' })).toThrow(/VITE_RASTER_TILES/);
  });
});

describe('the app under its content security policy', () => {
  const app = useAppBrowser();

  it('lets the whole app run after a password sign-in, and refuses nothing it needs', async () => {
    const reports = await watchPolicy(app.context);
    const responses = watchResponses(app.context);
    await recordPageSockets(app.context);
    const page = await openApp(app.context);
    const policy = await policyOf(page);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain(`connect-src 'self' ${simUrl()} ${simUrl().replace('http', 'ws')}`);

    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tracker-button').waitFor();

    // The map: its worker draws vector tiles with the style's fonts, the raster style draws
    // images from the tile host, and 3D adds the buildings.
    await page.getByTestId('tab-live').click();
    await expect.poll(() => mapState(page), { timeout: 20_000 }).toBe('style-loaded');
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.renderedCircleIds().length ?? 0), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // The vehicles come from the live feed's worker: its socket is there, none on the page.
    expect(page.workers().some((worker) => feedWorker.test(worker.url()))).toBe(true);
    expect(await liveSocketsOfPage(page)).toEqual([]);
    await waitForStyle(page, 'classic');
    await expect.poll(() => responses.some((r) => /^200 \/tiles\/raster\//.test(r))).toBe(true);
    await waitForStyle(page, 'streets');
    await page.getByTestId('live-row').first().click();
    await page.getByTestId('live-follow').click();
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.camera().zoom), { timeout: 10_000 })
      .toBe(15);
    await page.getByTestId('live-3d').click();
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.layerIds() ?? []))
      .toContain('tv-buildings-3d');
    await expect
      .poll(() => page.evaluate(() => Math.round(window.__tvMap?.camera().tilt ?? 0)), {
        timeout: 10_000,
      })
      .toBe(55);
    expect(await page.evaluate(() => window.__tvMap?.lastError())).toBeUndefined();
    for (const asset of [
      /^200 \/tiles\/vector\//,
      /^200 \/fonts\//,
      /^200 \/assets\/maplibre-gl-worker/,
      /^200 \/assets\/live-feed\.worker-/,
    ])
      expect(
        responses.some((r) => asset.test(r)),
        String(asset),
      ).toBe(true);

    for (const [tab, content] of [
      ['money', 'money-card'],
      ['alerts', 'alert-card'],
      ['digest', 'digest-bubble'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`tab-page-${tab}`).getByTestId(content).first().waitFor();
    }
    await page.getByTestId('tab-tracker').click();
    await page.getByTestId('tracker-button').click();
    await page.getByTestId('tracker-clock').waitFor();
    // Give late reports (from the worker's last tiles, say) a moment to arrive.
    await page.waitForTimeout(500);
    expect(reports).toEqual([]);
  });

  it('lets the browser sign-in run through the popup and the callback page', async () => {
    const reports = await watchPolicy(app.context);
    const page = await openApp(app.context);
    await signInThroughPopup(app.context, page);

    // Opened on its own the callback page stays, so its policy and its styles can be read.
    const callback = await app.context.newPage();
    await callback.goto(`${simUrl()}/callback`);
    expect(await policyOf(callback)).toContain("script-src 'self'");
    expect(await callback.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(31, 58, 95)',
    );
    await callback.waitForTimeout(300);
    expect(reports).toEqual([]);
  });

  // Proves the watcher hears what the policy refuses, and that the policy refuses these.
  it.each([
    [
      'an injected inline script',
      'script-src-elem',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.name = "ran"';
        document.head.append(script);
      },
    ],
    [
      'eval',
      'script-src',
      () => {
        // In a task of the page's own: code the test runs directly may be exempt.
        setTimeout(() => {
          try {
            eval('window.name = "ran"');
          } catch {
            // Refused: the report is what the test reads.
          }
        });
      },
    ],
    [
      'a request to a host the app does not use',
      'connect-src',
      () => {
        fetch('http://192.0.2.7/').catch(() => undefined);
      },
    ],
    [
      'a worker from a blob',
      'worker-src',
      () => {
        const url = URL.createObjectURL(new Blob([''], { type: 'text/javascript' }));
        try {
          new Worker(url);
        } catch {
          // Refused at once in some versions; reported either way.
        }
      },
    ],
  ])('reports %s as refused by %s', async (_what, directive, act) => {
    const reports = await watchPolicy(app.context);
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await page.evaluate(act);
    await expect
      .poll(() =>
        reports.some((r) => r.startsWith('violation') && r.includes(`${directive} refused`)),
      )
      .toBe(true);
    expect(await page.evaluate(() => window.name)).not.toBe('ran');
  });
});

describe("the live feed's worker", () => {
  const app = useAppBrowser();

  it('leaves the feed to the page when its file cannot be loaded', async () => {
    await recordPageSockets(app.context);
    const refused: string[] = [];
    await app.context.route(feedWorker, (route) => {
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    const page = await openApp(app.context);
    await signIn(page);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-live').click();
    await expect
      .poll(() => page.evaluate(() => window.__tvMap?.getCircleFeatures().length ?? 0), {
        timeout: 20_000,
      })
      .toBeGreaterThan(10);
    expect(await page.getByTestId('live-chip').getAttribute('data-connected')).toBe('true');
    expect(refused.length).toBeGreaterThan(0);
    // The first attempt failed with the worker; the retry, and only it, ran on the page.
    expect(await liveSocketsOfPage(page)).toHaveLength(1);
  });
});
