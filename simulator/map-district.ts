// A made-up city district around the fleet's centre, generated at start so that the map has
// something to draw without any downloaded data: a river with roads along both banks, a street
// grid, parks, a dense core of buildings with heights, and bilingual labels. The same centre
// always gives the same district.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { seededRandom } from './roster.ts';

/** Source layers, named as the vector tiles of the styles expect them. */
export type DistrictLayer =
  'water' | 'park' | 'building' | 'transportation' | 'transportation_name' | 'place' | 'poi';

export type RoadClass = 'primary' | 'secondary' | 'minor';

export interface District {
  /** West, south, east, north, degrees. */
  bounds: [number, number, number, number];
  layers: Record<DistrictLayer, FeatureCollection>;
}

/** Half the side of the square district, metres. */
export const DISTRICT_HALF_M = 4000;
const GRID_M = 250;
/** The dense core of tall buildings reaches this far from the centre; lower ones go further. */
const CORE_M = 1000;
const OUTER_M = 2000;
const RIVER_HALF_WIDTH_M = 210;
const METRES_PER_DEGREE = 111_320;

interface Names {
  name: string;
  'name:ar'?: string;
  'name:en'?: string;
}

const ar = (arabic: string, english: string): Names => ({
  name: arabic,
  'name:ar': arabic,
  'name:en': english,
});

/** Primary roads every 8 grid lines, secondary every 4 otherwise; indexed by grid line. */
const eastWestNames: Record<number, Names> = {
  [-16]: ar('شارع بورسعيد', 'Port Said Street'),
  [-12]: ar('شارع الدقي', 'Dokki Street'),
  [-8]: ar('طريق صلاح سالم', 'Salah Salem Road'),
  [-4]: ar('شارع محمد محمود', 'Mohamed Mahmoud Street'),
  0: ar('شارع التحرير', 'Tahrir Street'),
  4: ar('شارع قصر النيل', 'Qasr El Nil Street'),
  8: ar('شارع 26 يوليو', '26th of July Street'),
  12: ar('شارع عبد الخالق ثروت', 'Abdel Khalek Tharwat Street'),
  16: ar('شارع الجيش', 'El Geish Street'),
};
const northSouthNames: Record<number, Names> = {
  [-16]: ar('شارع الهرم', 'Pyramids Road'),
  [-12]: ar('شارع مراد', 'Murad Street'),
  [-8]: ar('شارع جامعة الدول العربية', 'Arab League Street'),
  [-4]: { name: 'Garden Lane', 'name:en': 'Garden Lane' },
  0: ar('شارع رمسيس', 'Ramses Street'),
  4: ar('شارع طلعت حرب', 'Talaat Harb Street'),
  8: ar('شارع الجلاء', 'El Galaa Street'),
  12: ar('شارع شامبليون', 'Champollion Street'),
  16: ar('شارع الأزهر', 'Al Azhar Street'),
};
/** East-west roads that cross the river on a bridge. */
const bridges = new Set([-8, 0, 8]);

const arabicDigits = (n: number): string =>
  String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

function minorNames(axis: 'ns' | 'ew', index: number): Names {
  const n = index + 17 + (axis === 'ns' ? 0 : 40);
  // Most side streets carry an Arabic name; every third one only an English one.
  if (n % 3 === 0) return { name: `${ordinal(n)} Street`, 'name:en': `${ordinal(n)} Street` };
  return ar(`شارع ${arabicDigits(n)}`, `Street ${n}`);
}

/** Centre line of the river, metres east of the centre, at a given distance north. */
function riverX(y: number): number {
  return -900 + 250 * Math.sin(y / 1400);
}

function inRiver(x: number, y: number, margin = 0): boolean {
  return Math.abs(x - riverX(y)) < RIVER_HALF_WIDTH_M + margin;
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

export function generateDistrict(centerLat: number, centerLon: number): District {
  const random = seededRandom(`district:${centerLat.toFixed(5)},${centerLon.toFixed(5)}`);
  const metresPerDegreeLon = METRES_PER_DEGREE * Math.cos((centerLat * Math.PI) / 180);
  const at = (x: number, y: number): Position => [
    round7(centerLon + x / metresPerDegreeLon),
    round7(centerLat + y / METRES_PER_DEGREE),
  ];
  const ring = (points: [number, number][]): Position[] => {
    const out = points.map(([x, y]) => at(x, y));
    out.push(out[0]!);
    return out;
  };
  const rect = (r: Rect): Position[][] => [
    ring([
      [r.x0, r.y0],
      [r.x1, r.y0],
      [r.x1, r.y1],
      [r.x0, r.y1],
    ]),
  ];
  const layers: Record<DistrictLayer, Feature[]> = {
    water: [],
    park: [],
    building: [],
    transportation: [],
    transportation_name: [],
    place: [],
    poi: [],
  };
  const add = (layer: DistrictLayer, geometry: Geometry, properties: object): void => {
    layers[layer].push({ type: 'Feature', geometry, properties: { ...properties } });
  };
  const H = DISTRICT_HALF_M;

  // The river, and a pond in the big park.
  const banks: number[] = [];
  for (let y = -H; y <= H; y += 100) banks.push(y);
  add(
    'water',
    {
      type: 'Polygon',
      coordinates: [
        ring([
          ...banks.map((y): [number, number] => [riverX(y) - RIVER_HALF_WIDTH_M, y]),
          ...banks.toReversed().map((y): [number, number] => [riverX(y) + RIVER_HALF_WIDTH_M, y]),
        ]),
      ],
    },
    { class: 'river', ...ar('نهر النيل', 'Nile') },
  );
  const pond: [number, number][] = [];
  for (let a = 0; a < 24; a++) {
    const angle = (a / 24) * 2 * Math.PI;
    pond.push([3000 + 180 * Math.cos(angle), -500 + 110 * Math.sin(angle)]);
  }
  add('water', { type: 'Polygon', coordinates: [ring(pond)] }, { class: 'lake' });

  // Parks: a big one in the east, a garden square near the centre, a strip on the west bank.
  const parks: { area: Rect; names: Names }[] = [
    { area: { x0: 2500, y0: -1000, x1: 3500, y1: 0 }, names: ar('حديقة الأزهر', 'Al-Azhar Park') },
    { area: { x0: 500, y0: -750, x1: 750, y1: -500 }, names: ar('حديقة الحرية', 'Freedom Garden') },
    {
      area: { x0: -1750, y0: 1250, x1: -1000, y1: 2500 },
      names: ar('حديقة الأندلس', 'Andalus Garden'),
    },
  ];
  for (const park of parks) {
    add(
      'park',
      { type: 'Polygon', coordinates: rect(park.area) },
      { class: 'park', ...park.names },
    );
  }
  // The square's block stays open: no buildings there.
  const square: Rect = { x0: 0, y0: 0, x1: GRID_M, y1: GRID_M };
  const keepClear = [...parks.map((p) => p.area), square];

  // Roads. Each grid line becomes one or more segments where it is on land; a bridge keeps an
  // east-west line whole across the river.
  const addRoad = (
    points: [number, number][],
    roadClass: RoadClass,
    names: Names,
    bridge = false,
  ) => {
    if (points.length < 2) return;
    const geometry: Geometry = {
      type: 'LineString',
      coordinates: points.map(([x, y]) => at(x, y)),
    };
    const properties = bridge ? { class: roadClass, brunnel: 'bridge' } : { class: roadClass };
    add('transportation', geometry, properties);
    add('transportation_name', geometry, { ...properties, ...names });
  };
  const steps = H / GRID_M;
  for (let i = -steps; i <= steps; i++) {
    const roadClass: RoadClass = i % 8 === 0 ? 'primary' : i % 4 === 0 ? 'secondary' : 'minor';
    const pos = i * GRID_M;
    // North-south: split wherever the line runs through the river.
    const nsNames = northSouthNames[i] ?? minorNames('ns', i);
    let run: [number, number][] = [];
    for (let y = -H; y <= H; y += 25) {
      if (inRiver(pos, y, 30)) {
        addRoad(run, roadClass, nsNames);
        run = [];
      } else {
        run.push([pos, y]);
      }
    }
    addRoad(run, roadClass, nsNames);
    // East-west: the river cuts it in two unless there is a bridge.
    const ewNames = eastWestNames[i] ?? minorNames('ew', i);
    const west = riverX(pos) - RIVER_HALF_WIDTH_M - 30;
    const east = riverX(pos) + RIVER_HALF_WIDTH_M + 30;
    const crossing: [number, number][] = [
      [west, pos],
      [east, pos],
    ];
    addRoad([[-H, pos], crossing[0]!], roadClass, ewNames);
    if (bridges.has(i)) addRoad(crossing, roadClass, ewNames, true);
    addRoad([crossing[1]!, [H, pos]], roadClass, ewNames);
  }
  // The embankment roads follow the river on either side.
  addRoad(
    banks.map((y) => [riverX(y) + RIVER_HALF_WIDTH_M + 22, y]),
    'primary',
    { name: 'Corniche', 'name:en': 'Corniche' },
  );
  addRoad(
    banks.map((y) => [riverX(y) - RIVER_HALF_WIDTH_M - 22, y]),
    'primary',
    ar('شارع النيل', 'Nile Street'),
  );

  // Buildings: each block of the grid is split into lots. In the core almost every lot is built
  // up, tall towards the centre, some as a tower on a podium; further out fewer and lower.
  const SETBACK = 14;
  const GAP = 6;
  for (let bx = -OUTER_M; bx < OUTER_M; bx += GRID_M) {
    for (let by = -OUTER_M; by < OUTER_M; by += GRID_M) {
      const block: Rect = { x0: bx, y0: by, x1: bx + GRID_M, y1: by + GRID_M };
      if (keepClear.some((area) => overlaps(area, block))) continue;
      const distance = Math.hypot(bx + GRID_M / 2, by + GRID_M / 2);
      const core = Math.max(Math.abs(bx + GRID_M / 2), Math.abs(by + GRID_M / 2)) < CORE_M;
      const lots = core ? 3 : 2;
      const lotSize = (GRID_M - 2 * SETBACK - (lots - 1) * GAP) / lots;
      for (let lx = 0; lx < lots; lx++) {
        for (let ly = 0; ly < lots; ly++) {
          const x0 = bx + SETBACK + lx * (lotSize + GAP);
          const y0 = by + SETBACK + ly * (lotSize + GAP);
          const lot: Rect = { x0, y0, x1: x0 + lotSize, y1: y0 + lotSize };
          const built = random() < (core ? 0.92 : 0.45);
          const height = core
            ? 6 + 74 * Math.pow(random(), 1.4) * Math.max(0.35, 1 - distance / 1600)
            : 6 + 18 * random();
          const isTower = core && random() < 0.12;
          if (!built) continue;
          if (
            inRiver(lot.x0, lot.y0, 25) ||
            inRiver(lot.x1, lot.y0, 25) ||
            inRiver(lot.x0, lot.y1, 25) ||
            inRiver(lot.x1, lot.y1, 25)
          ) {
            continue;
          }
          addBuilding(lot, height, isTower);
        }
      }
    }
  }

  function addBuilding(lot: Rect, height: number, isTower: boolean): void {
    // Shrink the footprint a little at random so that neighbours do not line up exactly.
    const shrinkX = random() * 8;
    const shrinkY = random() * 8;
    const r: Rect = {
      x0: lot.x0 + shrinkX,
      y0: lot.y0 + shrinkY,
      x1: lot.x1 - random() * 8,
      y1: lot.y1 - random() * 8,
    };
    if (isTower) {
      const podium = 10 + Math.round(random() * 6);
      const top = Math.min(80, podium + 35 + random() * 40);
      add(
        'building',
        { type: 'Polygon', coordinates: rect(r) },
        {
          render_height: podium,
          render_min_height: 0,
        },
      );
      const inset = (r.x1 - r.x0) * 0.25;
      const tower: Rect = {
        x0: r.x0 + inset,
        y0: r.y0 + inset,
        x1: r.x1 - inset,
        y1: r.y1 - inset,
      };
      add(
        'building',
        { type: 'Polygon', coordinates: rect(tower) },
        {
          render_height: Math.round(top),
          render_min_height: podium,
        },
      );
      return;
    }
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    const coordinates =
      random() < 0.3
        ? // An L-shaped footprint: the lot with one corner cut out.
          [
            ring([
              [r.x0, r.y0],
              [r.x1, r.y0],
              [r.x1, r.y0 + h * 0.5],
              [r.x0 + w * 0.5, r.y0 + h * 0.5],
              [r.x0 + w * 0.5, r.y1],
              [r.x0, r.y1],
            ]),
          ]
        : rect(r);
    add(
      'building',
      { type: 'Polygon', coordinates },
      {
        render_height: Math.round(height),
        render_min_height: 0,
      },
    );
  }

  // Labels.
  const places: [number, number, string, Names][] = [
    [300, 700, 'suburb', ar('وسط البلد', 'Downtown')],
    [-250, -1500, 'neighbourhood', ar('جاردن سيتي', 'Garden City')],
    [-2600, -200, 'suburb', ar('الدقي', 'Dokki')],
    [-2200, 2900, 'suburb', ar('الزمالك', 'Zamalek')],
    [2600, 2800, 'suburb', ar('العباسية', 'Abbassia')],
    [900, -2700, 'neighbourhood', ar('السيدة زينب', 'Sayeda Zeinab')],
    [2200, 800, 'neighbourhood', { name: 'Fleet Quarter', 'name:en': 'Fleet Quarter' }],
  ];
  for (const [x, y, placeClass, names] of places) {
    add('place', { type: 'Point', coordinates: at(x, y) }, { class: placeClass, ...names });
  }
  const pois: [number, number, string, Names][] = [
    [GRID_M / 2, GRID_M / 2, 'square', ar('ميدان التحرير', 'Tahrir Square')],
    [-250, 400, 'museum', ar('المتحف المصري', 'Egyptian Museum')],
    [600, 1900, 'railway', ar('محطة رمسيس', 'Ramses Station')],
    [-200, -900, 'hospital', ar('مستشفى القصر العيني', 'Kasr Al Ainy Hospital')],
    [-1650, 600, 'attraction', ar('برج القاهرة', 'Cairo Tower')],
    [-2800, -1600, 'college', ar('جامعة القاهرة', 'Cairo University')],
    [3000, -250, 'park', ar('بحيرة الحديقة', 'Park Lake')],
    [1600, 1100, 'fuel', { name: 'Fleet Depot', 'name:en': 'Fleet Depot' }],
  ];
  pois.forEach(([x, y, poiClass, names], rank) => {
    add(
      'poi',
      { type: 'Point', coordinates: at(x, y) },
      { class: poiClass, rank: rank + 1, ...names },
    );
  });

  const [west, south] = at(-H, -H);
  const [east, north] = at(H, H);
  return {
    bounds: [west!, south!, east!, north!],
    layers: Object.fromEntries(
      Object.entries(layers).map(([layer, features]) => [
        layer,
        { type: 'FeatureCollection', features },
      ]),
    ) as Record<DistrictLayer, FeatureCollection>,
  };
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}
