import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  screenshot,
  simUrl,
  startRecording,
  useAppBrowser,
  waitForIdleLogin,
} from './app.ts';
import { startSimulator } from '../simulator/server.ts';
import { findChromium } from './browser.ts';

/** The build the shared simulator serves (see global-setup.ts). */
const e2eDist = 'node_modules/.tarnvale-e2e/dist';

/** The paths of that build's files. */
const builtFiles = (): string[] =>
  readdirSync(e2eDist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.posix.join('/', path.relative(e2eDist, path.join(entry.parentPath, entry.name))),
    );

const app = useAppBrowser(async (context) => {
  await context.grantPermissions(['geolocation'], { origin: simUrl() });
  await context.setGeolocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 5 });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Waits until the app's service worker is active and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
    .toBe(`${simUrl()}/sw.js`);
}

async function checkManifest(page: Page): Promise<void> {
  const res = await fetch(`${simUrl()}/manifest.webmanifest`);
  expect(res.headers.get('content-type')).toBe('application/manifest+json');
  const data = (await res.json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  } & Record<string, unknown>;
  const themeColor = await page.evaluate(() =>
    document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  );
  expect(data).toMatchObject({
    name: 'TarnVale',
    display: 'standalone',
    dir: 'rtl',
    lang: 'ar',
    start_url: '/',
    theme_color: themeColor,
  });
  expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of data.icons) {
    const image = await fetch(new URL(icon.src, simUrl()));
    expect(image.headers.get('content-type')).toBe('image/png');
    const [width, height] = pngSize(new Uint8Array(await image.arrayBuffer()));
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
}

describe('the installable app', () => {
  it('has a valid manifest with the emblem icons, and meets the install criteria', async () => {
    // A context of the test's own with a profile on disk: Chromium installs nothing from the
    // throwaway (incognito) contexts of the other tests, and says so.
    const profile = mkdtempSync(path.join(tmpdir(), 'tarnvale-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 412, height: 860 },
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${simUrl()}/`);
      await waitForIdleLogin(page);
      await waitForWorker(page);

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      expect(manifest.url).toBe(`${simUrl()}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({
        installabilityErrors: [],
      });
      await checkManifest(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('takes a new build on the next start, not on a reload, and drops the old one', async () => {
    // A server of the test's own, whose files the test can change: a copy of the build. Its
    // page is all this test needs of the app.
    const dist = mkdtempSync(path.join(tmpdir(), 'tarnvale-dist-'));
    cpSync(e2eDist, dist, { recursive: true });
    const server = await startSimulator({ port: 0, testMode: false, distDir: dist });
    try {
      const buildOf = (page: Page) =>
        page.evaluate(() =>
          document.querySelector('meta[name="tarnvale-build"]')?.getAttribute('content'),
        );
      const open = async () => {
        const page = await app.context.newPage();
        await page.goto(`${server.url}/`);
        return page;
      };
      const first = await open();
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const oldBuild = (await buildOf(first))!;
      expect(oldBuild).toMatch(/^[0-9a-f]{16}$/);

      // The server gets another build: the same files under a new id, its page and its worker.
      const newBuild = 'b'.repeat(16);
      for (const file of ['sw.js', 'index.html']) {
        const at = path.join(dist, file);
        writeFileSync(at, readFileSync(at, 'utf8').replaceAll(oldBuild, newBuild));
      }
      await first.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await expect
        .poll(() =>
          first.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
          ),
        )
        .toBe('installed');

      // A reload stays on the build the window started with.
      await first.reload();
      expect(await buildOf(first)).toBe(oldBuild);

      // Once no window is open, the next start is the new build, and only its cache is left.
      await first.close();
      let next: Page | undefined;
      await expect
        .poll(async () => {
          await next?.close();
          next = await open();
          return buildOf(next);
        })
        .toBe(newBuild);
      expect(await next!.evaluate(() => caches.keys())).toEqual([`tarnvale-shell-${newBuild}`]);
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('opens offline after a reload, keeps only the shell, and the tracker queues', async () => {
    const page = await openApp(app.context);
    await page.setViewportSize({ width: 412, height: 860 });
    await page.clock.install();
    await waitForIdleLogin(page);
    await waitForWorker(page);

    await app.context.setOffline(true);
    await page.reload();
    await waitForIdleLogin(page);
    await screenshot(page, 'installable-offline-login-ar');

    // Nothing but the build's files is kept, and the server's addresses are not answered.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => !builtFiles().includes(p))).toEqual([]);
    const reached = await page.evaluate(async () => {
      const outcomes: string[] = [];
      for (const path of ['/api/v1/users/me', '/osmand?id=1', '/tiles/vector/0/0/0.pbf']) {
        outcomes.push(
          await fetch(path).then(
            (r) => `${path} ${r.status}`,
            () => `${path} failed`,
          ),
        );
      }
      return outcomes;
    });
    expect(reached).toEqual([
      '/api/v1/users/me failed',
      '/osmand?id=1 failed',
      '/tiles/vector/0/0/0.pbf failed',
    ]);

    await page.getByTestId('login-skip').click();
    await startRecording(page);
    for (let done = 0; done < 25_000; done += 2500) {
      await page.clock.runFor(2500);
      await page.waitForTimeout(20);
    }
    await expect
      .poll(() =>
        page.getByTestId('tracker-cell-queued').getByTestId('tracker-cell-value').textContent(),
      )
      .not.toBe('0');
    await screenshot(page, 'installable-offline-tracker-ar');
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('tab-tracker').click();
    await screenshot(page, 'installable-offline-tracker-en');
  });
});
