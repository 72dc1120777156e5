// The app's icons, drawn from the emblem (the login screen's mark) when the app is built: white
// outline and cyan eye on the navy of the theme. Nothing here needs a browser: the emblem is a
// few curves and two circles, filled scanline by scanline with 4 × 4 samples per pixel.
import { PNG } from 'pngjs';

/**
 * The theme's colours that the icons and the manifest use, as in src/ui/core/theme.ts (whose
 * colour library does not load in plain Node; a test keeps the two equal).
 */
export const palette = { navy: 0xff1f3a5f, white: 0xffffffff, cyan: 0xff1fc3f0 } as const;

/** "#rrggbb". */
export const cssHex = (argb: number): string =>
  `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The emblem in its 128 × 128 design space, as the login screen draws it (mark.tsx). */
export const emblem = {
  outline:
    'M16 72 C16 42 38 20 66 20 C90 20 106 32 118 50 L100 54 C105 60 106 66 102 70 L90 64 ' +
    'C78 78 58 86 40 84 C34 92 26 96 18 94 C24 88 24 82 16 72 Z',
  outlineFill: palette.white,
  ring: { cx: 66, cy: 48, r: 11, strokeWidth: 5, color: palette.cyan },
  dot: { cx: 66, cy: 48, r: 4, color: palette.cyan },
} as const;

type Point = readonly [number, number];
/** Closed rings; filled by the nonzero rule. */
type Shape = Point[][];

const CURVE_STEPS = 32;
const CIRCLE_STEPS = 96;
const SAMPLES = 4;

/** The rings of a path of absolute M, L, C and Z commands, the only ones the emblem uses. */
export function pathRings(d: string): Shape {
  const tokens = d.match(/[MLCZ]|-?\d*\.?\d+/gi) ?? [];
  const rings: Point[][] = [];
  let ring: Point[] = [];
  let at: Point = [0, 0];
  let i = 0;
  const num = (): number => {
    const token = tokens[i++];
    const value = Number(token);
    if (token === undefined || !Number.isFinite(value)) throw new Error(`bad path: ${d}`);
    return value;
  };
  while (i < tokens.length) {
    const command = tokens[i++]!.toUpperCase();
    if (command === 'M') {
      if (ring.length > 0) rings.push(ring);
      at = [num(), num()];
      ring = [at];
    } else if (command === 'L') {
      at = [num(), num()];
      ring.push(at);
    } else if (command === 'C') {
      const [c1, c2, end]: Point[] = [
        [num(), num()],
        [num(), num()],
        [num(), num()],
      ];
      const from = at;
      for (let step = 1; step <= CURVE_STEPS; step++) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        const [a, b, c, e] = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
        ring.push([
          a * from[0] + b * c1![0] + c * c2![0] + e * end![0],
          a * from[1] + b * c1![1] + c * c2![1] + e * end![1],
        ]);
      }
      at = end!;
    } else if (command === 'Z') {
      if (ring.length > 0) rings.push(ring);
      ring = [];
    } else {
      throw new Error(`unsupported path command ${command}: ${d}`);
    }
  }
  if (ring.length > 0) rings.push(ring);
  return rings;
}

function circleRing(cx: number, cy: number, r: number, reversed = false): Point[] {
  const ring: Point[] = [];
  for (let step = 0; step < CIRCLE_STEPS; step++) {
    const angle = ((reversed ? -step : step) / CIRCLE_STEPS) * 2 * Math.PI;
    ring.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return ring;
}

/** How much of each pixel of a size × size image the shape covers, 0 to 1. */
function coverage(shape: Shape, size: number): Float32Array {
  const cover = new Float32Array(size * size);
  const edges = shape.flatMap((ring) =>
    ring.map((from, index) => [from, ring[(index + 1) % ring.length]!] as const),
  );
  for (let row = 0; row < size; row++) {
    for (let sub = 0; sub < SAMPLES; sub++) {
      const y = row + (sub + 0.5) / SAMPLES;
      const crossings: { x: number; winding: number }[] = [];
      for (const [[x0, y0], [x1, y1]] of edges) {
        if (y0 <= y === y1 <= y) continue;
        crossings.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), winding: y1 > y0 ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k]!.winding;
        if (winding === 0) continue;
        const start = Math.max(0, crossings[k]!.x);
        const end = Math.min(size, crossings[k + 1]!.x);
        for (let x = Math.floor(start); x < end; x++) {
          const covered = Math.min(end, x + 1) - Math.max(start, x);
          if (covered > 0) cover[row * size + x]! += covered / SAMPLES;
        }
      }
    }
  }
  return cover;
}

export type IconPurpose = 'any' | 'maskable';

/**
 * The emblem on navy, centred. A maskable icon keeps the emblem inside the middle circle of
 * 80 % of the width that every launcher's mask leaves; an ordinary one lets it fill 3/4.
 */
export function emblemIcon(size: number, purpose: IconPurpose): Buffer {
  // The emblem's own box in its design space.
  const [left, right, top, bottom] = [16, 118, 20, 96];
  const [width, height] = [right - left, bottom - top];
  const scale =
    purpose === 'maskable' ? (0.8 * size) / Math.hypot(width, height) : (0.75 * size) / width;
  const place = ([x, y]: Point): Point => [
    size / 2 + (x - (left + width / 2)) * scale,
    size / 2 + (y - (top + height / 2)) * scale,
  ];
  const { ring, dot } = emblem;
  const layers: [Shape, number][] = [
    [pathRings(emblem.outline), emblem.outlineFill],
    [
      [
        circleRing(ring.cx, ring.cy, ring.r + ring.strokeWidth / 2),
        circleRing(ring.cx, ring.cy, ring.r - ring.strokeWidth / 2, true),
      ],
      ring.color,
    ],
    [[circleRing(dot.cx, dot.cy, dot.r)], dot.color],
  ];

  const png = new PNG({ width: size, height: size });
  const channels = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  const [r0, g0, b0] = channels(palette.navy);
  for (let p = 0; p < size * size; p++) png.data.set([r0!, g0!, b0!, 255], p * 4);
  for (const [shape, color] of layers) {
    const cover = coverage(
      shape.map((points) => points.map(place)),
      size,
    );
    const rgb = channels(color);
    for (let p = 0; p < size * size; p++) {
      const alpha = Math.min(1, cover[p]!);
      if (alpha === 0) continue;
      for (let c = 0; c < 3; c++) {
        const at = p * 4 + c;
        png.data[at] = Math.round(rgb[c]! * alpha + png.data[at]! * (1 - alpha));
      }
    }
  }
  return PNG.sync.write(png);
}

/** The icons the manifest names: file name, size and purpose. */
export const appIcons = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const satisfies readonly { file: string; size: number; purpose: IconPurpose }[];
