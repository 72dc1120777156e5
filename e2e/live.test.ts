import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MapTestHook } from '../src/platform/map/map-test-hook.ts';
import { ar, en } from '../src/ui/core/strings.ts';
import { openApp, screenshot, signIn, simUrl, waitForIdleLogin, useAppBrowser } from './app.ts';

type CircleFeature = ReturnType<MapTestHook['getCircleFeatures']>[number];

declare global {
  interface Window {
    /** The URL of every socket the page made, recorded by a test's init script. */
    __socketsMade?: string[];
  }
}

const positionOf = (c: CircleFeature) => ({
  lat: c.geometry.coordinates[1],
  lon: c.geometry.coordinates[0],
});

const app = useAppBrowser();

// The map view's test hook, read in the page; undefined while there is no map view.
const mapState = (page: Page) => page.evaluate(() => window.__tvMap?.state());
const circles = (page: Page) => page.evaluate(() => window.__tvMap?.getCircleFeatures() ?? []);
const renderedCircleIds = (page: Page) =>
  page.evaluate(() => window.__tvMap?.renderedCircleIds() ?? []);
const layerIds = (page: Page) => page.evaluate(() => window.__tvMap?.layerIds() ?? []);
const camera = async (page: Page) => {
  const position = await page.evaluate(() => window.__tvMap?.camera());
  if (position === undefined) throw new Error('no map view');
  return position;
};

type Rgb = [number, number, number];
const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
const isNear = (a: Rgb, b: Rgb, by = 48) => a.every((v, i) => Math.abs(v - b[i]!) <= by);

/** The map as the screen shows it, pixel by pixel (CSS px: the context's scale factor is 1). */
async function mapPixels(page: Page) {
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  return (x: number, y: number): Rgb => {
    const at = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
  };
}

/**
 * The circles that stand clear of others in the open middle of the map, each with whether the
 * screen shows it: its fill at the centre and its white stroke around (a moving vehicle may have
 * gone a pixel or two since, so each is looked for near where it should be).
 */
async function circlesOnScreen(page: Page): Promise<{ vehicleId: unknown; isDrawn: boolean }[]> {
  const pixel = await mapPixels(page);
  const placed = await page.evaluate(() => {
    const hook = window.__tvMap!;
    // Those the map says it draws: not inside a cluster, not off the canvas.
    const drawn = new Set(hook.renderedCircleIds());
    return hook
      .getCircleFeatures()
      .filter((c) => drawn.has(c.id))
      .map((c) => ({
        vehicleId: c.data.vehicleId,
        color: c.properties.color,
        radius: c.properties.radius,
        stroke: c.properties.strokeWidth,
        at: hook.screenPoint({ lon: c.geometry.coordinates[0], lat: c.geometry.coordinates[1] })!,
      }));
  });
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const clear = placed.filter(
    (c) =>
      c.at.x > 40 &&
      c.at.x < box.width - 40 &&
      c.at.y > 140 &&
      c.at.y < box.height * 0.7 &&
      // Another circle reaches 11 px from its centre; this one's stroke is looked for 9.5 px out.
      placed.every((o) => o === c || Math.hypot(o.at.x - c.at.x, o.at.y - c.at.y) > 24),
  );
  const white: Rgb = [255, 255, 255];
  return clear.map((c) => {
    const fill = rgbOf(c.color);
    const near = (test: (x: number, y: number) => boolean) => {
      for (let dx = -2; dx <= 2; dx++)
        for (let dy = -2; dy <= 2; dy++) if (test(dx, dy)) return true;
      return false;
    };
    const hasFill = near((dx, dy) => isNear(pixel(c.at.x + dx, c.at.y + dy), fill));
    const ring = c.radius + c.stroke / 2;
    const strokes = [
      [ring, 0],
      [-ring, 0],
      [0, ring],
      [0, -ring],
    ].filter(([rx, ry]) =>
      near((dx, dy) => isNear(pixel(c.at.x + rx! + dx, c.at.y + ry! + dy), white, 24)),
    ).length;
    return { vehicleId: c.vehicleId, isDrawn: hasFill && strokes >= 3 };
  });
}

/** Most clear circles are on the screen (a vehicle can pass under a moving one). */
async function expectCirclesDrawn(page: Page, atLeast = 3): Promise<void> {
  await expect
    .poll(
      async () => {
        const circles = await circlesOnScreen(page);
        const drawn = circles.filter((c) => c.isDrawn).length;
        return circles.length >= atLeast && drawn >= circles.length * 0.8;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Taps a few clear circles; each must open its own vehicle's card. */
async function expectTapsOpenTheirCards(page: Page): Promise<void> {
  const box = (await page.getByTestId('live-map').boundingBox())!;
  const ids = (await circlesOnScreen(page)).map((c) => c.vehicleId).slice(0, 3);
  expect(ids.length).toBeGreaterThan(0);
  for (const id of ids) {
    const point = await page.evaluate((vehicleId) => {
      const hook = window.__tvMap!;
      const c = hook.getCircleFeatures().find((f) => f.data.vehicleId === vehicleId)!;
      return hook.screenPoint({ lon: c.geometry.coordinates[0], lat: c.geometry.coordinates[1] });
    }, id);
    await page.mouse.click(box.x + point!.x, box.y + point!.y);
    await expect
      .poll(() => page.getByTestId('live-card').getAttribute('data-vehicle-id'))
      .toBe(String(id));
    await page.getByTestId('live-card-close').click();
    await page.getByTestId('live-list').waitFor();
  }
}

/** Zooms a step at a time with the keyboard, as a user of the browser would. */
async function zoomTo(page: Page, target: number): Promise<void> {
  await page.locator('.maplibregl-canvas').focus();
  let zoom = Math.round((await camera(page)).zoom);
  while (zoom !== target) {
    const key = zoom < target ? 'Equal' : 'Minus';
    zoom += zoom < target ? 1 : -1;
    await page.keyboard.press(key);
    // A key pressed during the last step's move zooms from where it is: one step at a time.
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(zoom);
  }
}

async function openLive(): Promise<Page> {
  const page = await openApp(app.context);
  await signIn(page);
  await page.getByTestId('home-shell').waitFor();
  await page.getByTestId('tab-live').click();
  await expect.poll(() => mapState(page), { timeout: 20_000 }).toBe('style-loaded');
  await expect
    .poll(async () => (await circles(page)).length, { timeout: 15_000 })
    .toBeGreaterThan(10);
  return page;
}

describe('the live map', () => {
  it('draws one circle per vehicle, moves them, and counts them in the chip', async () => {
    const page = await openLive();
    const first = await circles(page);
    const ids = first.map((c) => c.data.vehicleId);
    expect(new Set(ids).size).toBe(ids.length);
    await expect
      .poll(() => page.getByTestId('live-chip').textContent())
      .toBe(`${first.length} · ${ar['live.connected']}`);
    await expect.poll(async () => (await renderedCircleIds(page)).length).toBeGreaterThan(0);
    await screenshot(page, 'live-ar');
    const moved = async () => {
      const now = await circles(page);
      return now.some((c) => {
        const before = first.find((f) => f.data.vehicleId === c.data.vehicleId);
        return (
          before !== undefined &&
          JSON.stringify(positionOf(before)) !== JSON.stringify(positionOf(c))
        );
      });
    };
    await expect.poll(moved, { timeout: 15_000 }).toBe(true);
    // The map draws the moves it is sent as changes: a circle that moved is drawn at its new
    // place (to within the tiles' precision), not at its first one.
    const drawnAtNewPlace = async () => {
      const [kept, drawn] = await Promise.all([
        circles(page),
        page.evaluate(() => window.__tvMap?.renderedCircles() ?? []),
      ]);
      return drawn.some((at) => {
        const now = kept.find((c) => c.id === at.id);
        const before = first.find((c) => c.id === at.id);
        if (now === undefined || before === undefined) return false;
        const [nowPlace, beforePlace] = [positionOf(now), positionOf(before)];
        const near = (a: { lat: number; lon: number }) =>
          Math.abs(a.lat - at.lat) < 1e-5 && Math.abs(a.lon - at.lon) < 1e-5;
        return near(nowPlace) && !near(beforePlace);
      });
    };
    await expect.poll(drawnAtNewPlace, { timeout: 15_000 }).toBe(true);
  });

  it('groups the fleet into clusters when zoomed out, and a tap on one zooms in to its vehicles', async () => {
    const page = await openLive();
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(13);
    const clusters = () => page.evaluate(() => window.__tvMap?.renderedClusters() ?? []);
    expect(await clusters()).toEqual([]);
    // Two steps out with the keyboard, as a user of the browser would.
    await page.locator('.maplibregl-canvas').focus();
    // A step at a time: a key pressed during the last step's move zooms from where it is.
    for (const zoom of [12, 11]) {
      await page.keyboard.press('Minus');
      await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(zoom);
    }
    await expect
      .poll(async () => (await clusters()).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const all = await clusters();
    const drawnAlone = (await renderedCircleIds(page)).length;
    const vehicles = (await circles(page)).length;
    // Every vehicle is drawn once, alone or in a cluster (give or take one that moved).
    const inClusters = all.reduce((sum, c) => sum + c.count, 0);
    expect(Math.abs(inClusters + drawnAlone - vehicles)).toBeLessThanOrEqual(2);
    expect(drawnAlone).toBeLessThan(vehicles);
    await screenshot(page, 'live-clusters-ar');

    const biggest = all.sort((a, b) => b.count - a.count)[0]!;
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const point = await page.evaluate((at) => window.__tvMap?.screenPoint(at), biggest);
    if (point === undefined) throw new Error('no map view');
    await page.mouse.click(box.x + point.x, box.y + point.y);
    await expect
      .poll(async () => (await camera(page)).zoom, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(12);
    await expect.poll(async () => (await clusters()).length, { timeout: 10_000 }).toBe(0);
    // Not a tap on the map: the list stays as it was, no card was opened or closed by it.
    expect(await page.getByTestId('live-list').count()).toBe(1);
  });

  it.each([
    ['a vector style, in its own font', 'bright'],
    ['the raster style, as images', 'classic'],
  ])('counts the vehicles of each cluster in %s', async (_case, style) => {
    const page = await openLive();
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(13);
    await page.getByTestId('live-style-button').click();
    await page.getByTestId(`live-style-${style}`).click();
    await expect.poll(() => page.getByTestId('live-map').getAttribute('data-style')).toBe(style);
    await expect.poll(() => mapState(page), { timeout: 20_000 }).toBe('style-loaded');
    // A new style's view opens at the first camera; to zoom 11 from wherever that is.
    await zoomTo(page, 11);
    const clusters = () => page.evaluate(() => window.__tvMap?.renderedClusters() ?? []);
    await expect
      .poll(async () => (await clusters()).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // A navy disc with white figures in its middle: the count is drawn, not the disc alone.
    const navy: Rgb = [0x1f, 0x3a, 0x5f];
    const counted = async () => {
      const pixel = await mapPixels(page);
      const box = (await page.getByTestId('live-map').boundingBox())!;
      const all = await clusters();
      const inView = [];
      for (const c of all) {
        const at = await page.evaluate((p) => window.__tvMap?.screenPoint(p), c);
        if (at && at.x > 30 && at.x < box.width - 30 && at.y > 120 && at.y < box.height * 0.7) {
          inView.push(at);
        }
      }
      return (
        inView.length > 0 &&
        inView.every((at) => {
          let white = 0;
          for (let dx = -6; dx <= 6; dx++) {
            for (let dy = -4; dy <= 4; dy++) {
              if (isNear(pixel(at.x + dx, at.y + dy), [255, 255, 255], 40)) white++;
            }
          }
          return white >= 4 && isNear(pixel(at.x, at.y - 8), navy, 40);
        })
      );
    };
    await expect.poll(counted, { timeout: 15_000 }).toBe(true);
    await screenshot(page, `live-cluster-counts-${style}`);
  });

  it('draws the circles again after the GPU context is lost and restored', async () => {
    const page = await openLive();
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(13);
    await expectCirclesDrawn(page);
    await page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('.maplibregl-canvas')!;
      const lose = canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
      lose.loseContext();
      await new Promise((resolve) => setTimeout(resolve, 200));
      lose.restoreContext();
    });
    // Everything goes to the new context again, from what the renderer kept.
    await expectCirclesDrawn(page);
    await expectTapsOpenTheirCards(page);
  });

  it('shows "Reconnecting…" in amber when the feed drops, then comes back', async () => {
    const page = await openLive();
    await fetch(`${simUrl()}/__sim/live/close`, { method: 'POST' });
    await expect
      .poll(() => page.getByTestId('live-chip').getAttribute('data-connected'))
      .toBe('false');
    expect(await page.getByTestId('live-chip').textContent()).toContain(ar['live.offline']);
    await expect
      .poll(() => page.getByTestId('live-chip').getAttribute('data-connected'), { timeout: 10_000 })
      .toBe('true');
  });

  it('follows a vehicle from its card, opens the card on a tap on its circle, and shows the list on a tap beside', async () => {
    const page = await openLive();
    await page.getByTestId('live-row').first().click();
    const card = page.getByTestId('live-card');
    await card.waitFor();
    const id = await card.getAttribute('data-vehicle-id');
    await page.getByTestId('live-follow').click();
    await expect
      .poll(() => page.getByTestId('live-follow').textContent())
      .toBe(ar['live.unfollow']);
    const vehicleAt = async () =>
      positionOf((await circles(page)).find((c) => c.data.vehicleId === id)!);
    await expect
      .poll(
        async () => {
          const [cam, at] = [await camera(page), await vehicleAt()];
          return (
            Math.abs(cam.target.lat - at.lat) < 0.001 &&
            Math.abs(cam.target.lon - at.lon) < 0.001 &&
            cam.zoom === 15
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // Close the card (the camera keeps following), then tap the circle at the centre.
    await page.getByTestId('live-card-close').click();
    await page.getByTestId('live-list').waitFor();
    const box = (await page.getByTestId('live-map').boundingBox())!;
    const point = await page.evaluate(
      (position) => window.__tvMap?.screenPoint(position),
      await vehicleAt(),
    );
    if (point === undefined) throw new Error('no map view');
    await page.mouse.click(box.x + point.x, box.y + point.y);
    await expect.poll(() => card.getAttribute('data-vehicle-id')).toBe(id);
    await page.mouse.click(box.x + point.x + 60, box.y + point.y - 60);
    await page.getByTestId('live-list').waitFor();
  });

  it('loads every style and raises 3D buildings at zoom 14 or more', async () => {
    const page = await openLive();
    for (const style of ['light', 'bright', 'classic', 'streets']) {
      await page.getByTestId('live-style-button').click();
      await page.getByTestId(`live-style-${style}`).click();
      await expect.poll(() => page.getByTestId('live-map').getAttribute('data-style')).toBe(style);
      await expect.poll(() => mapState(page), { timeout: 20_000 }).toBe('style-loaded');
      // A new style's view opens at the first camera (zoom 11, clustered): in to see circles.
      await zoomTo(page, 13);
      await expectCirclesDrawn(page);
      if (style === 'classic') {
        expect(await page.getByTestId('live-3d').getAttribute('aria-disabled')).toBe('true');
      }
    }
    // Follow a vehicle to be at zoom 15, then 3D on: the layer is there and the camera tilts.
    await page.getByTestId('live-row').first().click();
    await page.getByTestId('live-follow').click();
    await expect.poll(async () => (await camera(page)).zoom, { timeout: 10_000 }).toBe(15);
    await page.getByTestId('live-3d').click();
    await expect.poll(() => layerIds(page)).toContain('tv-buildings-3d');
    await expect
      .poll(async () => Math.round((await camera(page)).tilt), { timeout: 10_000 })
      .toBe(55);
    // Tilted, the circles keep their screen size and a tap still finds the one under it.
    await page.getByTestId('live-follow').click();
    await expectCirclesDrawn(page, 1);
    await expectTapsOpenTheirCards(page);
    await screenshot(page, 'live-3d-ar');
    await page.getByTestId('live-3d').click();
    await expect.poll(() => layerIds(page)).not.toContain('tv-buildings-3d');
    await expect
      .poll(async () => Math.round((await camera(page)).tilt), { timeout: 10_000 })
      .toBe(0);

    // In English the controls read in English and the chip stays top left.
    await page.getByTestId('tab-more').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('tab-live').click();
    await expect.poll(() => page.getByTestId('live-style-button').textContent()).toBe('Streets');
    expect(await page.getByTestId('live-chip').textContent()).toContain(en['live.connected']);
    await zoomTo(page, 13);
    await expectCirclesDrawn(page);
    await expectTapsOpenTheirCards(page);
    await screenshot(page, 'live-en');
  });

  it('opens no live connection without an account', async () => {
    // Every socket the page makes, and every connection it asks the feed's worker for, recorded
    // in the page as it is made: the feed may run on either.
    await app.context.addInitScript(() => {
      const made: string[] = [];
      window.__socketsMade = made;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          made.push(String(url));
        }
      };
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        const url = (message as { url?: unknown } | null)?.url;
        if (typeof url === 'string') made.push(url);
        return post.call(this, message, ...rest);
      } as Worker['postMessage'];
    });
    const page = await openApp(app.context);
    await waitForIdleLogin(page);
    await page.getByTestId('login-skip').click();
    // The shell starts the feed, or not, in the same step as the tracker; the tracker is ready
    // only after its stored state has been read, well after a socket would have been made.
    await page.getByTestId('tracker-button').waitFor();
    expect(await page.getByTestId('tab-live').count()).toBe(0);
    const made = await page.evaluate(() => window.__socketsMade);
    expect(made?.filter((url) => url.includes('/ws/live'))).toEqual([]);
  });
});
