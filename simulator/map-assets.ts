// Map assets for the live map with no internet: vector tiles, a TileJSON, three vector styles,
// raster tiles for the "classic" style and the font files the styles draw text with. Everything
// comes from the district generated around the fleet's centre (map-district.ts).
//
// Empty vector tiles (outside the district, or a zoom at which no layer shows) answer 204: the
// map treats an empty body as a tile without features. Raster tiles outside the district are plain
// land. Styles declare their fonts in "font-faces" and have no "glyphs" URL: the map then draws
// every glyph itself, from the declared files where they cover it and from local fonts otherwise.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FeatureCollection, Position } from 'geojson';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { PNG } from 'pngjs';
import { HttpError, allowMethods, sendEmpty, sendJson, type RequestContext } from './http-util.ts';
import { generateDistrict, type District, type DistrictLayer } from './map-district.ts';
import type { RouteModule, SimContext } from './modules.ts';

/**
 * Serves two purposes: it loads the CommonJS package below, and `font` uses its `resolve` to find
 * font files inside installed packages.
 */
const requireCjs = createRequire(import.meta.url);
const { fromGeojsonVt } = requireCjs('vt-pbf') as {
  fromGeojsonVt(
    this: void,
    layers: Record<string, LegacyTile>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
};

/**
 * Used by the tile indexes, the TileJSON and the path check, which have to agree. Beyond this zoom
 * the map enlarges zoom 16 tiles instead of asking for deeper ones.
 */
export const VECTOR_MAX_ZOOM = 16;
/** The raster source has no max zoom of its own, so the map asks as deep as it zooms. */
export const RASTER_MAX_ZOOM = 22;
/**
 * Units along one tile side. The indexes and the encoder must use the same value, or the geometry
 * would come out at the wrong scale.
 */
const EXTENT = 4096;
/**
 * Side of a raster tile in pixels; the canvas buffers and the projection in `renderRaster` both
 * depend on it.
 */
const TILE_PX = 256;

/** The zoom from which each source layer is put in the tiles. */
const layerMinZoom: Record<DistrictLayer, number> = {
  water: 0,
  park: 8,
  transportation: 8,
  transportation_name: 12,
  building: 13,
  place: 8,
  poi: 13,
};

/** Least recently used first; a hit moves an entry to the end. */
class TileCache<T> {
  /**
   * A Map iterates in insertion order, which is what makes its first key the least recently used.
   */
  private readonly entries = new Map<string, T>();
  constructor(private readonly limit: number) {}

  /**
   * Undefined means a miss, while null is a value that can be stored; the vector cache relies on
   * this. The entry is deleted first because setting an existing key would leave it in its old
   * place.
   */
  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /**
   * Adds first and then drops at most one entry, which is enough because each call adds at most
   * one. With a limit of 512, the 513th key pushes out the oldest.
   */
  set(key: string, value: T): void {
    this.entries.set(key, value);
    if (this.entries.size > this.limit) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}

interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** A malformed tile path is a 400; a well-formed one outside the pyramid is a 404. */
function parseTile(path: string, prefix: string, suffix: string, maxZoom: number): TileCoord {
  // The backslash before the suffix escapes its dot, so a suffix has to start with one. Nine
  // digits at most keep each number an exact integer.
  const match = new RegExp(`^${prefix}(\\d{1,9})/(\\d{1,9})/(\\d{1,9})\\${suffix}$`).exec(path);
  if (!match) throw new HttpError(400, 'malformed tile path, expected {z}/{x}/{y}' + suffix);
  const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
  // Zoom is checked first, so the powers of two below stay small. At zoom 3 the valid columns and
  // rows are 0 to 7.
  if (z > maxZoom) throw new HttpError(404, `no tiles beyond zoom ${maxZoom}`);
  if (x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'tile outside the world');
  return { z, x, y };
}

/**
 * HEAD gets the same headers as GET, including the length of the body it leaves out.
 */
function sendBody(ctx: RequestContext, body: Buffer, type: string, cacheControl: string): void {
  ctx.res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': cacheControl,
  });
  ctx.res.end(ctx.method === 'HEAD' ? undefined : body);
}

// ---- Fonts -------------------------------------------------------------------------------------

const fontFiles: Record<string, string> = {
  'noto-sans-arabic.woff2':
    '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2',
  'noto-sans-arabic-bold.woff2':
    '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2',
  'roboto.woff2': '@fontsource/roboto/files/roboto-latin-400-normal.woff2',
  'roboto-bold.woff2': '@fontsource/roboto/files/roboto-latin-700-normal.woff2',
};

// The ranges the two subsets were cut to. Arabic comes first so that the joiners it shares with
// the Latin range are drawn from the Arabic file.
const arabicRange = [
  'U+0600-06FF',
  'U+0750-077F',
  'U+0870-088E',
  'U+0890-0891',
  'U+0897-08E1',
  'U+08E3-08FF',
  'U+200C-200E',
  'U+2010-2011',
  'U+204F',
  'U+2E41',
  'U+FB50-FDFF',
  'U+FE70-FE74',
  'U+FE76-FEFC',
];
const latinRange = [
  'U+0000-00FF',
  'U+0131',
  'U+0152-0153',
  'U+02BB-02BC',
  'U+02C6',
  'U+02DA',
  'U+02DC',
  'U+0304',
  'U+0308',
  'U+0329',
  'U+2000-206F',
  'U+20AC',
  'U+2122',
  'U+2191',
  'U+2193',
  'U+2212',
  'U+2215',
  'U+FEFF',
  'U+FFFD',
];

/**
 * These two names tie the text layers to the declared faces: they are the keys in `fontFaces` and
 * the values of "text-font", and must match exactly.
 */
const REGULAR_FONT = 'Noto Sans Regular';
const BOLD_FONT = 'Noto Sans Bold';

/**
 * Each font name maps to an Arabic and a Latin file, and the map picks one by the character's code
 * point. The file names built here must be keys of `fontFiles`, or the font route answers 404.
 */
function fontFaces(origin: string) {
  const faces = (suffix: string) => [
    { url: `${origin}/fonts/noto-sans-arabic${suffix}.woff2`, 'unicode-range': arabicRange },
    { url: `${origin}/fonts/roboto${suffix}.woff2`, 'unicode-range': latinRange },
  ];
  return { [REGULAR_FONT]: faces(''), [BOLD_FONT]: faces('-bold') };
}

// ---- Styles ------------------------------------------------------------------------------------

interface Palette {
  title: string;
  background: string;
  water: string;
  park: string;
  building: string;
  buildingOutline: string;
  /**
   * The road colours are looked up by a name built from the road class, so "primary" needs both
   * `primary` and `primaryCasing`. A new class in `roads` needs its pair here.
   */
  primary: string;
  primaryCasing: string;
  secondary: string;
  secondaryCasing: string;
  minor: string;
  minorCasing: string;
  roadText: string;
  placeText: string;
  poiText: string;
  halo: string;
}

/**
 * The keys are the style names in the URL. The route matches lowercase letters only, so a key with
 * a digit or a dash could not be reached.
 */
const palettes: Record<string, Palette> = {
  liberty: {
    title: 'TarnVale Streets',
    background: '#f8f4f0',
    water: '#9ec7e6',
    park: '#cfe6b8',
    building: '#e4dbd0',
    buildingOutline: '#d2c6b8',
    primary: '#ffa84f',
    primaryCasing: '#d9772b',
    secondary: '#ffe27a',
    secondaryCasing: '#d1aa3c',
    minor: '#ffffff',
    minorCasing: '#cbc3b8',
    roadText: '#5a4a3a',
    placeText: '#2f3b4a',
    poiText: '#7a4e2a',
    halo: '#ffffff',
  },
  positron: {
    title: 'TarnVale Light',
    background: '#f2f2f0',
    water: '#cad2d3',
    park: '#e4e9e0',
    building: '#e6e6e4',
    buildingOutline: '#dadad8',
    primary: '#ffffff',
    primaryCasing: '#d4d4d2',
    secondary: '#ffffff',
    secondaryCasing: '#dcdcda',
    minor: '#fbfbfa',
    minorCasing: '#e2e2e0',
    roadText: '#8a8a88',
    placeText: '#6e6e6c',
    poiText: '#9a9a98',
    halo: '#fafafa',
  },
  bright: {
    title: 'TarnVale Bright',
    background: '#fff8e1',
    water: '#3fa9f5',
    park: '#7fd65a',
    building: '#f5c98c',
    buildingOutline: '#e0a860',
    primary: '#ff5a1f',
    primaryCasing: '#b8360a',
    secondary: '#ffc400',
    secondaryCasing: '#c48f00',
    minor: '#ffffff',
    minorCasing: '#9e9e9e',
    roadText: '#1f1f1f',
    placeText: '#10204a',
    poiText: '#7b1fa2',
    halo: '#ffffff',
  },
};

type Stops = [number, number][];
/**
 * The pairs are flattened because the expression wants zoom and value in turn: [[12, 0.6], [14,
 * 1.8]] becomes 12, 0.6, 14, 1.8. Zooms must ascend. The base of 1.4 makes lines widen faster near
 * the upper stop.
 */
const byZoom = (stops: Stops) => ['interpolate', ['exponential', 1.4], ['zoom'], ...stops.flat()];
const isClass = (roadClass: string) => ['==', ['get', 'class'], roadClass];
/** Arabic where the feature has it, else whatever name it has. */
const localName = ['coalesce', ['get', 'name:ar'], ['get', 'name'], ['get', 'name:en']];
/** Both names on two lines where they differ. */
const bilingualName = [
  'case',
  ['all', ['has', 'name:ar'], ['has', 'name:en']],
  ['concat', ['get', 'name:ar'], '\n', ['get', 'name:en']],
  localName,
];

/**
 * Listed from least to most important, because later layers are drawn over earlier ones and a
 * primary road should cross above a minor one. `casing` is the full width of the line underneath,
 * not an addition: a minor road at zoom 16 is 6 px on a casing of 8, which leaves a 1 px edge on
 * each side.
 */
const roads: {
  roadClass: string;
  minzoom: number;
  width: Stops;
  casing: Stops;
}[] = [
  {
    roadClass: 'minor',
    minzoom: 12,
    width: [
      [12, 0.6],
      [14, 1.8],
      [16, 6],
      [20, 30],
    ],
    casing: [
      [12, 0.8],
      [14, 2.8],
      [16, 8],
      [20, 34],
    ],
  },
  {
    roadClass: 'secondary',
    minzoom: 10,
    width: [
      [10, 0.6],
      [12, 1.8],
      [16, 11],
      [20, 40],
    ],
    casing: [
      [10, 0.9],
      [12, 3],
      [16, 13.5],
      [20, 45],
    ],
  },
  {
    roadClass: 'primary',
    minzoom: 8,
    width: [
      [8, 0.6],
      [12, 2.5],
      [16, 14],
      [20, 50],
    ],
    casing: [
      [8, 0.9],
      [12, 3.8],
      [16, 17],
      [20, 56],
    ],
  },
];

/**
 * Builds a complete style for one palette. The order of `layers` is the drawing order, from the
 * background up to the place names. URLs are absolute and start with `origin`, so the document
 * fits the address the simulator is reached at.
 */
function styleDocument(id: string, palette: Palette, origin: string, center: [number, number]) {
  const colour = (roadClass: string, casing: boolean): string => {
    // For example, "primary" with a casing gives the key "primaryCasing". The cast hides a
    // misspelt class from the compiler; the colour would then be undefined.
    const key = `${roadClass}${casing ? 'Casing' : ''}` as keyof Palette;
    return palette[key];
  };
  // Called once for the casings and once for the fills. With every casing below every fill,
  // crossing roads join into one surface instead of being cut by each other's edges.
  const roadLayers = (casing: boolean) =>
    roads.map((road) => ({
      id: `road-${road.roadClass}${casing ? '-casing' : ''}`,
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      minzoom: road.minzoom,
      filter: isClass(road.roadClass),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': colour(road.roadClass, casing),
        'line-width': byZoom(casing ? road.casing : road.width),
      },
    }));
  // Spread into the paint of all three label layers, so that text stays readable over roads and
  // buildings.
  const halo = { 'text-halo-color': palette.halo, 'text-halo-width': 1.5 };
  return {
    version: 8,
    name: palette.title,
    metadata: { 'tarnvale:style': id },
    center,
    zoom: 11,
    sources: {
      openmaptiles: { type: 'vector', url: `${origin}/tiles/vector.json` },
    },
    'font-faces': fontFaces(origin),
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': palette.background } },
      {
        id: 'park',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'park',
        paint: { 'fill-color': palette.park },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'water',
        paint: { 'fill-color': palette.water },
      },
      // Flat footprints only: the app raises its own extrusion layer above the style.
      {
        id: 'building',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'building',
        minzoom: 13,
        paint: {
          'fill-color': palette.building,
          'fill-outline-color': palette.buildingOutline,
          'fill-opacity': ['interpolate', ['linear'], ['zoom'], 13, 0.4, 15, 1],
        },
      },
      ...roadLayers(true),
      ...roadLayers(false),
      {
        id: 'road-label',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'transportation_name',
        minzoom: 13,
        layout: {
          'symbol-placement': 'line',
          'text-field': localName,
          'text-font': [REGULAR_FONT],
          'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 17, 14],
          'text-rotation-alignment': 'map',
        },
        paint: { 'text-color': palette.roadText, ...halo },
      },
      {
        id: 'poi-label',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'poi',
        minzoom: 14,
        layout: {
          'text-field': bilingualName,
          'text-font': [REGULAR_FONT],
          'text-size': 11,
          'text-max-width': 9,
        },
        paint: { 'text-color': palette.poiText, ...halo },
      },
      {
        id: 'place-label',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'place',
        minzoom: 10,
        layout: {
          'text-field': bilingualName,
          'text-font': [BOLD_FONT],
          'text-size': ['interpolate', ['linear'], ['zoom'], 10, 11, 16, 17],
          'text-max-width': 9,
        },
        paint: { 'text-color': palette.placeText, ...halo },
      },
    ],
  };
}

// ---- Raster tiles ------------------------------------------------------------------------------

type Rgb = [number, number, number];

/**
 * Colours and road sizes for the raster tiles, separate from the palettes above. `metres` is the
 * width on the ground, `minPx` the least width drawn when that would be too thin to see, and
 * `minZoom` the first zoom that shows the class.
 */
const classic = {
  land: [242, 239, 233] as Rgb,
  water: [170, 211, 223] as Rgb,
  park: [200, 230, 190] as Rgb,
  building: [217, 208, 201] as Rgb,
  roads: {
    minor: { fill: [255, 255, 255], casing: [190, 186, 180], metres: 10, minPx: 1, minZoom: 13 },
    secondary: {
      fill: [247, 250, 191],
      casing: [176, 170, 110],
      metres: 16,
      minPx: 1.2,
      minZoom: 10,
    },
    primary: { fill: [252, 214, 164], casing: [196, 140, 80], metres: 22, minPx: 1.6, minZoom: 8 },
  } as Record<string, { fill: Rgb; casing: Rgb; metres: number; minPx: number; minZoom: number }>,
};

/** A shape in Web Mercator units (0 to 1 across the world), with its bounding box. */
interface Shape {
  /**
   * A polygon has its outer ring first and then its holes; a line is held as a single ring that
   * need not be closed.
   */
  rings: [number, number][][];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  roadClass?: string;
}

/**
 * Takes GeoJSON order, longitude first. y runs from north to south: the equator gives 0.5 and 45°
 * N about 0.36. The value grows without limit towards the poles.
 */
function mercator([lon, lat]: Position): [number, number] {
  const sin = Math.sin(((lat ?? 0) * Math.PI) / 180);
  return [(lon! + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/**
 * Projects once, independent of zoom, so one list serves every raster tile. Only Polygon and
 * LineString are kept; other geometry types, points among them, do not appear on raster tiles.
 */
function shapesOf(collection: FeatureCollection): Shape[] {
  const shapes: Shape[] = [];
  for (const feature of collection.features) {
    const geometry = feature.geometry;
    let rings: Position[][];
    if (geometry.type === 'Polygon') rings = geometry.coordinates;
    else if (geometry.type === 'LineString') rings = [geometry.coordinates];
    else continue;
    const projected = rings.map((ring) => ring.map(mercator));
    const all = projected.flat();
    // The box lets `renderRaster` skip shapes far from a tile without touching their points. A
    // shape with no points gets an inverted infinite box, which matches no tile.
    shapes.push({
      rings: projected,
      minX: Math.min(...all.map((p) => p[0])),
      minY: Math.min(...all.map((p) => p[1])),
      maxX: Math.max(...all.map((p) => p[0])),
      maxY: Math.max(...all.map((p) => p[1])),
      roadClass: (feature.properties as { class?: string } | null)?.class,
    });
  }
  return shapes;
}

class Canvas {
  /**
   * Four bytes per pixel, RGBA, row by row from the top left.
   */
  readonly data = Buffer.alloc(TILE_PX * TILE_PX * 4);
  /**
   * Scratch space for `stroke`, one value per pixel. It must be all zero between strokes, or one
   * road would leak into the next.
   */
  private readonly coverage = new Float32Array(TILE_PX * TILE_PX);

  constructor(colour: Rgb) {
    // The buffer starts as transparent black, so every pixel is painted once at full strength,
    // which also sets its alpha.
    for (let i = 0; i < TILE_PX * TILE_PX; i++) this.put(i, colour, 1);
  }

  /**
   * Moves each channel towards the colour by `alpha`: from 200 towards 100 at 0.25 gives 175. `i`
   * counts pixels, not bytes, and the result is opaque whatever the alpha.
   */
  private put(i: number, [r, g, b]: Rgb, alpha: number): void {
    const o = i * 4;
    const d = this.data;
    d[o] = Math.round(d[o]! + (r - d[o]!) * alpha);
    d[o + 1] = Math.round(d[o + 1]! + (g - d[o + 1]!) * alpha);
    d[o + 2] = Math.round(d[o + 2]! + (b - d[o + 2]!) * alpha);
    d[o + 3] = 255;
  }

  /** Even-odd scanline fill, so that holes stay open. */
  fill(rings: [number, number][][], colour: Rgb): void {
    const ys = rings.flat().map((p) => p[1]);
    // Rows are clamped to the tile. For a shape wholly above or below it, `top` ends up greater
    // than `bottom` and the loop does not run.
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(TILE_PX - 1, Math.ceil(Math.max(...ys)));
    for (let row = top; row <= bottom; row++) {
      // Each row is sampled along the centre of its pixels.
      const y = row + 0.5;
      const crossings: number[] = [];
      for (const ring of rings) {
        for (let k = 0; k + 1 < ring.length; k++) {
          const [ax, ay] = ring[k]!;
          const [bx, by] = ring[k + 1]!;
          // Counts an edge only when its ends lie on different sides of the row. A corner shared
          // by two edges is therefore not counted twice where the outline passes through, and a
          // horizontal edge never counts, so `by - ay` cannot be zero here. No closing edge is
          // added: rings must repeat their first point at the end, as GeoJSON polygons do.
          if (ay <= y !== by <= y) crossings.push(ax + ((y - ay) * (bx - ax)) / (by - ay));
        }
      }
      crossings.sort((a, b) => a - b);
      // Sorted crossings are taken in pairs: inside from the first to the second, outside up to
      // the third, and so on. A hole adds two crossings in the middle and so splits the span.
      for (let k = 0; k + 1 < crossings.length; k += 2) {
        // Paints the pixels whose centres lie between the crossings. From 2.3 to 5.7 these are
        // columns 2 to 5, with centres 2.5 to 5.5.
        const from = Math.max(0, Math.ceil(crossings[k]! - 0.5));
        const to = Math.min(TILE_PX - 1, Math.floor(crossings[k + 1]! - 0.5));
        for (let col = from; col <= to; col++) this.put(row * TILE_PX + col, colour, 1);
      }
    }
  }

  /** A polyline of the given width, antialiased; joints are not painted twice. */
  stroke(line: [number, number][], width: number, colour: Rgb): void {
    const half = width / 2;
    // The box of touched pixels starts inverted, so a line that misses the tile paints nothing in
    // the last loop.
    let x0 = TILE_PX;
    let y0 = TILE_PX;
    let x1 = -1;
    let y1 = -1;
    for (let k = 0; k + 1 < line.length; k++) {
      const [ax, ay] = line[k]!;
      const [bx, by] = line[k + 1]!;
      // The box around the segment is widened by half the line width plus one pixel, which leaves
      // room for the soft edge.
      const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
      const right = Math.min(TILE_PX - 1, Math.ceil(Math.max(ax, bx) + half + 1));
      const up = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
      const down = Math.min(TILE_PX - 1, Math.ceil(Math.max(ay, by) + half + 1));
      if (left > right || up > down) continue;
      const dx = bx - ax;
      const dy = by - ay;
      // Two equal points would divide by zero. With 1 instead, `t` is 0 and the segment is drawn
      // as a round dot.
      const lengthSq = dx * dx + dy * dy || 1;
      for (let row = up; row <= down; row++) {
        for (let col = left; col <= right; col++) {
          const px = col + 0.5 - ax;
          const py = row + 0.5 - ay;
          // Position of the nearest point along the segment, from 0 at its start to 1 at its end.
          // Clamping it gives the line round ends and round joints.
          const t = Math.max(0, Math.min(1, (px * dx + py * dy) / lengthSq));
          const distance = Math.hypot(px - t * dx, py - t * dy);
          // Fades over one pixel at the edge. For a width of 4, a pixel centre 1.5 from the line
          // is fully covered, one at 2 is half covered and one at 2.5 not at all. Farther out the
          // value is negative and never beats the stored zero.
          const cover = Math.min(1, half + 0.5 - distance);
          const i = row * TILE_PX + col;
          // Keeps the strongest cover of all segments. Blending each segment directly would darken
          // the soft edges where two of them overlap.
          if (cover > this.coverage[i]!) this.coverage[i] = cover;
        }
      }
      x0 = Math.min(x0, left);
      x1 = Math.max(x1, right);
      y0 = Math.min(y0, up);
      y1 = Math.max(y1, down);
    }
    // Paints the whole line in one pass after all segments are measured, and clears the scratch
    // values on the way for the next stroke.
    for (let row = y0; row <= y1; row++) {
      for (let col = x0; col <= x1; col++) {
        const i = row * TILE_PX + col;
        const cover = this.coverage[i]!;
        if (cover > 0) {
          this.put(i, colour, cover);
          this.coverage[i] = 0;
        }
      }
    }
  }

  encode(): Buffer {
    const png = new PNG({ width: TILE_PX, height: TILE_PX });
    this.data.copy(png.data);
    // Colour type 2 is RGB without alpha; nothing is lost, because `put` leaves every pixel
    // opaque.
    return PNG.sync.write(png, { colorType: 2 });
  }
}

/**
 * Paints from back to front: land, parks, water, buildings, roads. Later shapes cover earlier
 * ones, so the order of the blocks matters.
 */
function renderRaster(shapes: Record<DistrictLayer, Shape[]>, centerLat: number, tile: TileCoord) {
  // Width of the whole world in pixels at this zoom, for example 256 × 8192 = 2097152 at zoom 13.
  // `toPx` multiplies by it and subtracts the tile's own corner.
  const scale = TILE_PX * 2 ** tile.z;
  const toPx = ([mx, my]: [number, number]): [number, number] => [
    mx * scale - tile.x * TILE_PX,
    my * scale - tile.y * TILE_PX,
  ];
  // 64 pixels in world units. A road whose middle line runs just outside the tile still has to
  // paint the edge that reaches in, or it would be cut at the tile border.
  const margin = 64 / scale;
  const left = tile.x / 2 ** tile.z - margin;
  const right = (tile.x + 1) / 2 ** tile.z + margin;
  const top = tile.y / 2 ** tile.z - margin;
  const bottom = (tile.y + 1) / 2 ** tile.z + margin;
  // True when the two boxes overlap or touch.
  const visible = (s: Shape) =>
    s.maxX >= left && s.minX <= right && s.maxY >= top && s.minY <= bottom;
  const inTile = (layer: DistrictLayer) => shapes[layer].filter(visible);

  const canvas = new Canvas(classic.land);
  for (const park of inTile('park'))
    canvas.fill(
      park.rings.map((r) => r.map(toPx)),
      classic.park,
    );
  for (const water of inTile('water'))
    canvas.fill(
      water.rings.map((r) => r.map(toPx)),
      classic.water,
    );
  if (tile.z >= 15) {
    for (const building of inTile('building')) {
      canvas.fill(
        building.rings.map((r) => r.map(toPx)),
        classic.building,
      );
    }
  }
  // Divides by the length of the circle of latitude in metres, which is the equator's length times
  // the cosine. At zoom 16 and 30° this gives about 0.48 px per metre, so a primary road of 22 m
  // is about 10.6 px wide. The centre's latitude serves for every tile, as the district lies
  // around it.
  const pxPerMetre = scale / (40_075_016.686 * Math.cos((centerLat * Math.PI) / 180));
  const roadsInTile = inTile('transportation');
  // All casings first, then all fills, so that junctions stay open. Within each pass the primary
  // roads come last and end up on top.
  for (const casing of [true, false]) {
    for (const roadClass of ['minor', 'secondary', 'primary']) {
      const look = classic.roads[roadClass]!;
      // Casings are left out below zoom 13, where the roads are only a pixel or two wide.
      if (tile.z < look.minZoom || (casing && tile.z < 13)) continue;
      // The minimum takes over when zoomed out: at zoom 10 a secondary road of 16 m would be about
      // 0.12 px and is drawn at 1.2. A casing adds one pixel on each side.
      const width = Math.max(look.minPx, look.metres * pxPerMetre) + (casing ? 2 : 0);
      for (const road of roadsInTile) {
        if (road.roadClass !== roadClass) continue;
        // `shapesOf` stores a line string as its only ring, hence the first one.
        canvas.stroke(road.rings[0]!.map(toPx), width, casing ? look.casing : look.fill);
      }
    }
  }
  return canvas.encode();
}

// ---- The module --------------------------------------------------------------------------------

export function createMapAssets(sim: SimContext): RouteModule {
  // Read once, when the module is created; everything below is derived from this centre.
  const { centerLat, centerLon } = sim.config.fleet;
  let district: District | undefined;
  let indexes: Partial<Record<DistrictLayer, GeoJSONVT>> | undefined;
  let shapes: Record<DistrictLayer, Shape[]> | undefined;
  // Null records a tile known to be empty, so it is not worked out again. Both limits count tiles,
  // not bytes.
  const vectorTiles = new TileCache<Buffer | null>(2048);
  const rasterTiles = new TileCache<Buffer>(512);
  const fonts = new Map<string, Buffer>();
  // One image shared by all tiles outside the district. It stays out of `rasterTiles`, where such
  // tiles would push out the ones that cost time to draw.
  let blankRaster: Buffer | undefined;

  // Built on first use, not at start, so that a simulator that never draws a map pays nothing.
  const theDistrict = () => (district ??= generateDistrict(centerLat, centerLon));

  // One index per layer, because the encoder needs each layer as a separate tile under its own
  // name. They are built together at the first vector tile and then kept.
  function tileIndexes(): Partial<Record<DistrictLayer, GeoJSONVT>> {
    if (indexes) return indexes;
    indexes = {};
    for (const [layer, collection] of Object.entries(theDistrict().layers)) {
      // The buffer of 64 units, 1/64 of a tile side, repeats geometry a little past each border so
      // that lines and fills show no seam between tiles.
      indexes[layer as DistrictLayer] = new GeoJSONVT(collection, {
        maxZoom: VECTOR_MAX_ZOOM,
        extent: EXTENT,
        buffer: 64,
        tolerance: 3,
      });
    }
    return indexes;
  }

  function vectorTile({ z, x, y }: TileCoord): Buffer | null {
    const key = `${z}/${x}/${y}`;
    const cached = vectorTiles.get(key);
    // Compared with undefined, not tested for truth, because a cached null is a valid answer for
    // an empty tile.
    if (cached !== undefined) return cached;
    const layers: Record<string, LegacyTile> = {};
    for (const [layer, index] of Object.entries(tileIndexes())) {
      // At zoom 10, for example, this leaves out buildings, points of interest and street names.
      // The TileJSON reports the same minimum zooms.
      if (z < layerMinZoom[layer as DistrictLayer]) continue;
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[layer] = tile;
    }
    // A tile with no layer left becomes null, which the route turns into a 204.
    const body =
      Object.keys(layers).length > 0
        ? Buffer.from(fromGeojsonVt(layers, { version: 2, extent: EXTENT }))
        : null;
    vectorTiles.set(key, body);
    return body;
  }

  function rasterTile(tile: TileCoord): Buffer {
    const [west, south, east, north] = theDistrict().bounds;
    // y grows southwards, so the north-west corner gives the smallest x and y and the south-east
    // corner the largest.
    const [dx0, dy0] = mercator([west, north]);
    const [dx1, dy1] = mercator([east, south]);
    const n = 2 ** tile.z;
    // Skips only tiles wholly outside the bounds; one that touches the edge is drawn. The single
    // tile at zoom 0 spans the world and so is always drawn.
    if ((tile.x + 1) / n < dx0 || tile.x / n > dx1 || (tile.y + 1) / n < dy0 || tile.y / n > dy1) {
      return (blankRaster ??= new Canvas(classic.land).encode());
    }
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const cached = rasterTiles.get(key);
    if (cached) return cached;
    // Projected at the first raster tile that touches the district and used for all later ones.
    // Requests for blank tiles alone never get this far.
    shapes ??= Object.fromEntries(
      Object.entries(theDistrict().layers).map(([layer, collection]) => [
        layer,
        shapesOf(collection),
      ]),
    ) as Record<DistrictLayer, Shape[]>;
    const body = renderRaster(shapes, centerLat, tile);
    rasterTiles.set(key, body);
    return body;
  }

  // Reads a font from disk at its first request and from memory afterwards. Two first requests at
  // the same time may both read the file, which costs time but stores the same bytes.
  async function font(file: string): Promise<Buffer> {
    const cached = fonts.get(file);
    if (cached) return cached;
    // The requested name is only a key into the table and never becomes part of a file path.
    // `hasOwn` keeps inherited names such as "constructor" from matching.
    const specifier = Object.hasOwn(fontFiles, file) ? fontFiles[file] : undefined;
    if (!specifier) throw new HttpError(404, 'no such font');
    let body: Buffer;
    try {
      // `resolve` throws when the package is missing and `readFile` when the file is; both end as
      // a 404. A failure is not stored, so the next request tries again.
      body = await readFile(requireCjs.resolve(specifier));
    } catch {
      throw new HttpError(404, 'font file not installed');
    }
    fonts.set(file, body);
    return body;
  }

  function tileJson() {
    // Asked for on every call, not kept from creation, so the tile URL carries the origin current
    // at the time of the request.
    const origin = sim.origin();
    return {
      tilejson: '3.0.0',
      name: 'TarnVale district',
      attribution: 'Generated district, TarnVale simulator',
      scheme: 'xyz',
      tiles: [`${origin}/tiles/vector/{z}/{x}/{y}.pbf`],
      minzoom: 0,
      maxzoom: VECTOR_MAX_ZOOM,
      bounds: theDistrict().bounds,
      center: [centerLon, centerLat, 11],
      vector_layers: Object.entries(layerMinZoom).map(([id, minzoom]) => ({
        id,
        minzoom,
        maxzoom: VECTOR_MAX_ZOOM,
        fields: {},
      })),
    };
  }

  // `handle` returns true once it has sent a response and false when the path is not its own.
  // Errors are thrown as `HttpError` rather than written here.
  return {
    async handle(ctx) {
      const path = ctx.url.pathname;
      if (path === '/tiles/vector.json') {
        allowMethods(ctx, 'GET', 'HEAD');
        sendJson(ctx.res, 200, tileJson(), { 'Cache-Control': 'no-cache' });
        return true;
      }
      if (path.startsWith('/tiles/vector/')) {
        allowMethods(ctx, 'GET', 'HEAD');
        const body = vectorTile(parseTile(path, '/tiles/vector/', '.pbf', VECTOR_MAX_ZOOM));
        // An empty tile gets the same ten minutes of caching as a full one, so the map does not
        // keep asking for it.
        if (body) sendBody(ctx, body, 'application/x-protobuf', 'public, max-age=600');
        else sendEmpty(ctx.res, 204, { 'Cache-Control': 'public, max-age=600' });
        return true;
      }
      if (path.startsWith('/tiles/raster/')) {
        allowMethods(ctx, 'GET', 'HEAD');
        const body = rasterTile(parseTile(path, '/tiles/raster/', '.png', RASTER_MAX_ZOOM));
        sendBody(ctx, body, 'image/png', 'public, max-age=600');
        return true;
      }
      // "/styles/liberty" and "/styles/liberty.json" give the same document. Names with other
      // characters do not match and reach the general 404 below.
      const style = /^\/styles\/([a-z]+)(?:\.json)?$/.exec(path);
      if (style) {
        allowMethods(ctx, 'GET', 'HEAD');
        // `hasOwn` again, since "constructor" passes the letter pattern and would otherwise find
        // an inherited function instead of a palette.
        const palette = Object.hasOwn(palettes, style[1]!) ? palettes[style[1]!] : undefined;
        if (!palette) throw new HttpError(404, 'no such style');
        const document = styleDocument(style[1]!, palette, sim.origin(), [centerLon, centerLat]);
        sendJson(ctx.res, 200, document, { 'Cache-Control': 'no-cache' });
        return true;
      }
      if (path.startsWith('/fonts/')) {
        allowMethods(ctx, 'GET', 'HEAD');
        // The rest of the path is passed on without decoding, so an escaped slash stays as text
        // and simply matches no font.
        const body = await font(path.slice('/fonts/'.length));
        sendBody(ctx, body, 'font/woff2', 'public, max-age=86400');
        return true;
      }
      // Nothing else under these prefixes: a 404 rather than the app's page.
      if (/^\/(tiles|styles|fonts)(\/|$)/.test(path)) throw new HttpError(404, 'not found');
      // Not a map path: nothing has been written to the response, so the caller can still answer
      // it.
      return false;
    },
    reset() {
      // Nothing changes at run time: the district and its tiles depend only on the configuration.
    },
  };
}
