/*
 * Runs a real simulator and checks over HTTP what a map client would receive: styles, vector
 * tiles, raster tiles, fonts and the answers to bad paths. One simulator is started before the
 * tests and shared by all of them, which works because they only send GET requests. Tile paths for
 * the district come from `tileAt`, and `vectorTile` fetches and decodes a tile from which
 * `features` lists one layer. Replies are decoded with map and PNG libraries rather than compared
 * with stored bytes, so the generated artwork may change as long as these properties hold.
 */
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from './server.ts';
import { startTestSimulator } from './test-support.ts';

// The live map's initial camera.
const LAT = 30.045;
const LON = 31.235;

/**
 * Standard XYZ numbering, with y counted from the north. The initial camera at zoom 14 has n =
 * 16384, x = floor(0.58676 × 16384) = 9613 and y = floor(0.41243 × 16384) = 6757, so the path is
 * "14/9613/6757".
 */
function tileAt(lat: number, lon: number, z: number): string {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

let sim: Simulator;
beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  await sim.close();
});

async function vectorTile(path: string): Promise<VectorTile> {
  const res = await fetch(`${sim.url}/tiles/vector/${path}.pbf`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/x-protobuf');
  return new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
}

/**
 * A layer without features is absent from the tile, so a missing one reads as an empty list and
 * the count checks fail with a number instead of a TypeError.
 */
function features(tile: VectorTile, layer: string) {
  const source = tile.layers[layer];
  if (!source) return [];
  return Array.from({ length: source.length }, (_, i) => source.feature(i));
}

describe('styles', () => {
  it.each(['liberty', 'positron', 'bright', 'liberty.json'])(
    '%s is a valid style on the "openmaptiles" source with its fonts served',
    async (name) => {
      const res = await fetch(`${sim.url}/styles/${name}`);
      expect(res.status).toBe(200);
      const style = (await res.json()) as StyleSpecification;
      // The validator returns a list of errors, so an empty list means a valid style.
      expect(validateStyleMin(style)).toEqual([]);

      const source = style.sources.openmaptiles;
      expect(source).toMatchObject({ type: 'vector', url: `${sim.url}/tiles/vector.json` });
      const tileJson = (await (await fetch(`${sim.url}/tiles/vector.json`)).json()) as {
        tiles: string[];
        maxzoom: number;
      };
      expect(tileJson).toMatchObject({
        tiles: [`${sim.url}/tiles/vector/{z}/{x}/{y}.pbf`],
        maxzoom: 16,
      });

      // Every font a text layer names is declared, and every declared file is there.
      const faces = style['font-faces'] ?? {};
      const used = style.layers.flatMap((layer) =>
        layer.type === 'symbol' ? (layer.layout?.['text-font'] as string[]) : [],
      );
      // Without this check the loop below would pass on a style that has no text at all.
      expect(used.length).toBeGreaterThan(0);
      for (const font of used) expect(faces[font]).toBeDefined();
      // A face may be a plain URL or a list of objects with a `url`; both become one flat list,
      // and the Set below fetches a repeated URL once.
      const urls = Object.values(faces).flatMap((face) =>
        Array.isArray(face) ? face.map((f) => f.url) : [face],
      );
      for (const url of new Set(urls)) {
        const font = await fetch(url);
        expect(font.status, url).toBe(200);
        expect(font.headers.get('content-type')).toBe('font/woff2');
        // Every WOFF2 file starts with these four bytes. Latin-1 turns each byte into one
        // character, so the comparison is exact.
        expect(
          Buffer.from(await font.arrayBuffer())
            .subarray(0, 4)
            .toString('latin1'),
        ).toBe('wOF2');
      }
    },
  );
});

describe('vector tiles', () => {
  it('a z14 tile at the initial camera has buildings with heights, roads and Arabic names', async () => {
    const tile = await vectorTile(tileAt(LAT, LON, 14));
    const buildings = features(tile, 'building');
    expect(buildings.length).toBeGreaterThan(100);
    for (const building of buildings) {
      // 3 is the polygon type in the vector tile format.
      expect(building.type).toBe(3);
      const { render_height: height, render_min_height: base } = building.properties;
      expect(typeof height).toBe('number');
      expect(typeof base).toBe('number');
      expect(height).toBeGreaterThan(base as number);
      expect(height).toBeLessThanOrEqual(80);
    }
    // At least one building must start above the ground, or a base that is always 0 would go
    // unnoticed.
    expect(buildings.some((b) => (b.properties.render_min_height as number) > 0)).toBe(true);

    const classes = new Set(features(tile, 'transportation').map((f) => f.properties.class));
    // Sorting makes the order of features irrelevant, and the exact list also fails on an
    // unexpected fourth class.
    expect([...classes].sort()).toEqual(['minor', 'primary', 'secondary']);
    const names = features(tile, 'transportation_name').map((f) => f.properties['name:ar']);
    expect(names.some((name) => typeof name === 'string' && /[\u0600-\u06ff]/.test(name))).toBe(
      true,
    );
    expect(features(tile, 'water').length).toBeGreaterThan(0);
  });

  it('a z16 tile decodes', async () => {
    const tile = await vectorTile(tileAt(LAT, LON, 16));
    expect(features(tile, 'building').length).toBeGreaterThan(0);
  });

  it('a tile away from the district is empty', async () => {
    // Column 0, row 0 is the north-west corner of the world, far from the camera.
    const res = await fetch(`${sim.url}/tiles/vector/10/0/0.pbf`);
    expect(res.status).toBe(204);
  });
});

describe('raster tiles', () => {
  it('draws the district on a 256×256 PNG, and plain land elsewhere', async () => {
    const colours = async (path: string) => {
      const res = await fetch(`${sim.url}/tiles/raster/${path}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect([png.width, png.height]).toEqual([256, 256]);
      const seen = new Set<number>();
      // Reads the four RGBA bytes of a pixel as one number, so the set counts distinct colours.
      for (let i = 0; i < png.data.length; i += 4) seen.add(png.data.readUInt32BE(i));
      return seen.size;
    };
    expect(await colours(tileAt(LAT, LON, 13))).toBeGreaterThan(5);
    expect(await colours('13/0/0')).toBe(1);
  });
});

describe('bad paths', () => {
  // A path that does not parse gets 400, and one that parses but names nothing gets 404. Zoom 3
  // has columns and rows 0 to 7, so 9 and 8 fall outside. "constructor" and "__proto__" exist on
  // every plain object and must still count as unknown names.
  it.each([
    ['/tiles/vector/99/0/0.pbf', 404],
    ['/tiles/vector/3/9/0.pbf', 404],
    ['/tiles/vector/3/0/8.pbf', 404],
    ['/tiles/vector/a/b/c.pbf', 400],
    ['/tiles/vector/1/2.pbf', 400],
    ['/tiles/vector/%00/0/0.pbf', 400],
    ['/tiles/raster/23/0/0.png', 404],
    ['/tiles/raster/-1/0/0.png', 400],
    ['/styles/satellite', 404],
    ['/styles/constructor', 404],
    ['/fonts/%2e%2e%2fpackage.json', 404],
    ['/fonts/__proto__', 404],
  ])('%s answers %d', async (path, status) => {
    const res = await fetch(sim.url + path);
    expect(res.status).toBe(status);
  });

  // Runs after the bad paths above, on the same simulator, to show that none of them brought it
  // down.
  it('the server still answers afterwards', async () => {
    const res = await fetch(`${sim.url}/tiles/vector.json`);
    expect(res.status).toBe(200);
  });
});
