// The launcher icon and the notification's small icon, read from their vector drawables.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Element } from 'happy-dom';
import { tripNotification } from './resources.ts';
import { MANIFEST, appMain, attr, check, children, expect, parseXml, read, root } from './lib.ts';

const res = path.join(appMain, 'res');
const relative = (folder: string, file: string) =>
  path.relative(root, path.join(res, folder, file));

/** Every file of the resource `type/name`, over all qualifiers: `['mipmap-anydpi-v26/x.xml']`. */
function resourceFiles(type: string, name: string): string[] {
  return readdirSync(res)
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) =>
      readdirSync(path.join(res, folder))
        .filter((file) => file.replace(/(\.9)?\.\w+$/, '') === name)
        .map((file) => `${folder}/${file}`),
    );
}

/** The one XML file of a `@type/name` reference (or `type/name`). */
function xmlOf(reference: string): string {
  const [type = '', name = ''] = reference.replace(/^@/, '').split('/');
  const files = resourceFiles(type, name);
  expect(files.length > 0, `no resource ${reference}`);
  const [only = ''] = files;
  expect(
    files.length === 1 && only.endsWith('.xml'),
    `${reference} is not one XML file: ${files.join(', ')}`,
  );
  const [folder = '', file = ''] = only.split('/');
  return relative(folder, file);
}

// 2D affine transforms as [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f.
type Matrix = readonly [number, number, number, number, number, number];
type Point = readonly [number, number];
const identity: Matrix = [1, 0, 0, 1, 0, 0];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
const apply = (m: Matrix, [x, y]: Point): Point => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];
/** The largest factor by which the transform stretches a length. */
const stretch = (m: Matrix) => Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3]));

/** A group's transform as VectorDrawable applies it: about the pivot, scale, rotate, translate. */
function groupMatrix(group: Element): Matrix {
  const n = (name: string, fallback: number) => {
    const value = attr(group, name);
    if (value === null) return fallback;
    const parsed = Number(value);
    expect(Number.isFinite(parsed), `the group's ${name} is not a number: ${value}`);
    return parsed;
  };
  const [px, py] = [n('pivotX', 0), n('pivotY', 0)];
  const [sx, sy] = [n('scaleX', 1), n('scaleY', 1)];
  const angle = (n('rotation', 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const local: Matrix = [sx, 0, 0, sy, -px * sx, -py * sy];
  const turned = multiply([cos, sin, -sin, cos, 0, 0], local);
  return multiply([1, 0, 0, 1, n('translateX', 0) + px, n('translateY', 0) + py], turned);
}

/**
 * What a path covers, as points whose hull holds it (segment ends and Bézier control points: a
 * Bézier lies inside the hull of its control points) and discs (each arc, taken as its whole
 * ellipse, inside the circle of its larger radius).
 */
interface Cover {
  points: Point[];
  discs: { centre: Point; radius: number }[];
}

function pathCover(data: string): Cover {
  const tokens = data.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const cover: Cover = { points: [], discs: [] };
  let at = 0;
  let command = '';
  let current: Point = [0, 0];
  let start: Point = [0, 0];
  const number = () => {
    const token = tokens[at++];
    const value = Number(token);
    expect(token !== undefined && Number.isFinite(value), `bad path data at "${token}": ${data}`);
    return value;
  };
  const point = (relative: boolean): Point => {
    const [x, y] = [number(), number()];
    return relative ? [current[0] + x, current[1] + y] : [x, y];
  };
  while (at < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[at] ?? '')) command = tokens[at++] ?? '';
    const relative = command === command.toLowerCase();
    switch (command.toUpperCase()) {
      case 'M':
        current = start = point(relative);
        cover.points.push(current);
        // Further pairs after a move are lines.
        command = relative ? 'l' : 'L';
        break;
      case 'L':
      case 'T':
        current = point(relative);
        cover.points.push(current);
        break;
      case 'H':
        current = [number() + (relative ? current[0] : 0), current[1]];
        cover.points.push(current);
        break;
      case 'V':
        current = [current[0], number() + (relative ? current[1] : 0)];
        cover.points.push(current);
        break;
      case 'C':
        cover.points.push(point(relative), point(relative));
        current = point(relative);
        cover.points.push(current);
        break;
      case 'S':
      case 'Q':
        cover.points.push(point(relative));
        current = point(relative);
        cover.points.push(current);
        break;
      case 'A': {
        let [rx, ry] = [Math.abs(number()), Math.abs(number())];
        const rotation = (number() * Math.PI) / 180;
        const [large, sweep] = [number() !== 0, number() !== 0];
        const from = current;
        current = point(relative);
        cover.points.push(current);
        if (rx === 0 || ry === 0) break;
        // The centre, as SVG's implementation notes (F.6.5) find it from the two ends.
        const [cos, sin] = [Math.cos(rotation), Math.sin(rotation)];
        const [dx, dy] = [(from[0] - current[0]) / 2, (from[1] - current[1]) / 2];
        const [x1, y1] = [cos * dx + sin * dy, -sin * dx + cos * dy];
        const grow = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
        if (grow > 1) [rx, ry] = [rx * Math.sqrt(grow), ry * Math.sqrt(grow)];
        const numerator = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
        const denominator = rx * rx * y1 * y1 + ry * ry * x1 * x1;
        const k =
          (large === sweep ? -1 : 1) *
          Math.sqrt(Math.max(0, denominator === 0 ? 0 : numerator / denominator));
        const [cx1, cy1] = [(k * rx * y1) / ry, (-k * ry * x1) / rx];
        cover.discs.push({
          centre: [
            cos * cx1 - sin * cy1 + (from[0] + current[0]) / 2,
            sin * cx1 + cos * cy1 + (from[1] + current[1]) / 2,
          ],
          radius: Math.max(rx, ry),
        });
        break;
      }
      case 'Z':
        current = start;
        break;
      default:
        throw new Error(`path command "${command}" is not one of VectorDrawable's: ${data}`);
    }
  }
  return cover;
}

interface Shape {
  fill: string | null;
  stroke: string | null;
  /** A gradient or other complex colour, given as an aapt:attr child. */
  complexColour: boolean;
  cover: Cover;
}

/** A vector drawable: its size in dp, its viewport, and its paths with the groups applied. */
function readVector(file: string) {
  const vector = parseXml(file).documentElement;
  expect(vector.tagName === 'vector', `${file} is not a vector drawable`);
  const dp = (name: string) => Number(/^(\d+(?:\.\d+)?)dp$/.exec(attr(vector, name) ?? '')?.[1]);
  const shapes: Shape[] = [];
  const walk = (element: Element, matrix: Matrix) => {
    for (const child of [...element.children]) {
      if (child.tagName === 'group') walk(child, multiply(matrix, groupMatrix(child)));
      // A clip-path only masks: it draws nothing of its own.
      if (child.tagName !== 'path') continue;
      const data = attr(child, 'pathData');
      expect(data !== null, `${file}: a path without pathData`);
      const local = pathCover(data);
      shapes.push({
        fill: attr(child, 'fillColor'),
        stroke: attr(child, 'strokeColor'),
        complexColour: children(child, 'aapt:attr').length > 0,
        cover: {
          points: local.points.map((p) => apply(matrix, p)),
          discs: local.discs.map(({ centre, radius }) => ({
            centre: apply(matrix, centre),
            radius: radius * stretch(matrix),
          })),
        },
      });
    }
  };
  walk(vector, identity);
  expect(shapes.length > 0, `${file} draws nothing`);
  return {
    width: dp('width'),
    height: dp('height'),
    viewportWidth: Number(attr(vector, 'viewportWidth')),
    viewportHeight: Number(attr(vector, 'viewportHeight')),
    shapes,
  };
}

/** The farthest any drawn point gets from `centre`, and the box around all of them. */
function extent(shapes: Shape[], [x0, y0]: Point) {
  let farthest = 0;
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  const grow = ([x, y]: Point, r: number) => {
    farthest = Math.max(farthest, Math.hypot(x - x0, y - y0) + r);
    box.left = Math.min(box.left, x - r);
    box.top = Math.min(box.top, y - r);
    box.right = Math.max(box.right, x + r);
    box.bottom = Math.max(box.bottom, y + r);
  };
  for (const { cover } of shapes) {
    for (const p of cover.points) grow(p, 0);
    for (const { centre, radius } of cover.discs) grow(centre, radius);
  }
  return { farthest, box };
}

const isWhite = (colour: string | null) =>
  colour !== null && /^(#fff|#ffffff|#ffffffff|@android:color\/white)$/i.test(colour);
const isClear = (colour: string | null) => colour === null || /^#00[0-9a-f]{6}$/i.test(colour);

// The adaptive icon: a 108dp canvas whose middle 72dp a launcher shows, masked to its own shape;
// only a circle of 66dp in the middle is sure to be seen whole.
const CANVAS = 108;
const SAFE_RADIUS = 33;

check(
  'icons',
  "the manifest's icon and round icon are adaptive icons with a background, a foreground and a " +
    'monochrome layer, the only icon files where the minimum SDK has adaptive icons everywhere; ' +
    'the foreground and monochrome are 108dp vectors whose paths (ends, control points, arcs) lie ' +
    "in the 66dp safe zone, centred, in the same place; the tracker's notification icon is a " +
    '24dp vector drawn in white only',
  () => {
    const application = children(parseXml(MANIFEST).documentElement, 'application')[0];
    expect(application !== undefined, 'no <application>');
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    expect(Number.isInteger(minSdk), 'no minSdkVersion in android/variables.gradle');

    let placed: { box: ReturnType<typeof extent>['box']; file: string } | undefined;
    for (const name of ['icon', 'roundIcon']) {
      const reference = attr(application, name);
      expect(
        reference !== null && reference.startsWith('@mipmap/'),
        `the application's ${name} is ${reference}`,
      );
      const [, icon = ''] = reference.split('/');
      const files = resourceFiles('mipmap', icon);
      const adaptive = files.filter((f) => /^mipmap-anydpi(-v26)?\//.test(f));
      expect(adaptive.length === 1, `${reference} has no adaptive icon in mipmap-anydpi-v26`);
      const others = files.filter((f) => !adaptive.includes(f));
      // Android 8.0 (API 26) brought adaptive icons: from there on the bitmaps are never shown.
      if (minSdk >= 26) {
        expect(
          others.length === 0,
          `${reference} keeps bitmaps no device shows: ${others.join(', ')}`,
        );
      } else {
        expect(others.length > 0, `${reference} has no bitmap for Android before 8.0`);
      }

      const [folder = '', file = ''] = (adaptive[0] ?? '').split('/');
      const iconXml = parseXml(relative(folder, file)).documentElement;
      expect(iconXml.tagName === 'adaptive-icon', `${reference} is not an adaptive icon`);
      const layer = (tag: string) => {
        const element = children(iconXml, tag)[0];
        const drawable = element === undefined ? null : attr(element, 'drawable');
        expect(drawable !== null, `${reference} has no ${tag} layer with a drawable`);
        return drawable;
      };
      const background = layer('background');
      if (background.startsWith('@color/')) {
        const colour = background.slice('@color/'.length);
        const defined = readdirSync(res)
          .filter((f) => f === 'values' || f.startsWith('values-'))
          .flatMap((f) => readdirSync(path.join(res, f)).map((v) => relative(f, v)))
          .flatMap((v) => [...parseXml(v).getElementsByTagName('color')])
          .some((c) => c.getAttribute('name') === colour);
        expect(defined, `the background colour ${background} is not defined`);
      } else {
        xmlOf(background);
      }
      for (const tag of ['foreground', 'monochrome']) {
        const vectorFile = xmlOf(layer(tag));
        const vector = readVector(vectorFile);
        expect(
          vector.width === CANVAS && vector.height === CANVAS,
          `${vectorFile} is ${vector.width}×${vector.height}dp, not ${CANVAS}dp`,
        );
        // One unit of the paths is then one dp.
        expect(
          vector.viewportWidth === CANVAS && vector.viewportHeight === CANVAS,
          `${vectorFile}'s viewport is not ${CANVAS}×${CANVAS}`,
        );
        const { farthest, box } = extent(vector.shapes, [CANVAS / 2, CANVAS / 2]);
        expect(
          farthest <= SAFE_RADIUS,
          `${vectorFile} reaches ${farthest.toFixed(1)}dp from the centre, out of the safe zone ` +
            `of ${SAFE_RADIUS}dp`,
        );
        // Small enough to be lost at 48dp, or off to one side, is also wrong.
        const span = Math.max(box.right - box.left, box.bottom - box.top);
        expect(span >= 40, `${vectorFile} spans only ${span.toFixed(1)}dp`);
        const off = Math.hypot(
          (box.left + box.right) / 2 - CANVAS / 2,
          (box.top + box.bottom) / 2 - CANVAS / 2,
        );
        expect(off <= 2, `${vectorFile} is ${off.toFixed(1)}dp off centre`);
        if (placed === undefined) {
          placed = { box, file: vectorFile };
        } else {
          const moved = Math.max(
            ...(['left', 'top', 'right', 'bottom'] as const).map((side) =>
              Math.abs(box[side] - placed!.box[side]),
            ),
          );
          expect(
            moved <= 1,
            `${vectorFile} is not where ${placed.file} is (${moved.toFixed(1)}dp)`,
          );
        }
      }
    }

    // Android draws a notification's small icon from its alpha alone: any colour is lost, and an
    // opaque square (the launcher icon) shows as a blot.
    const { icon } = tripNotification;
    expect(icon.startsWith('drawable/'), `the notification icon ${icon} is not a drawable`);
    const smallFile = xmlOf(icon);
    const small = readVector(smallFile);
    expect(
      small.width === 24 && small.height === 24,
      `${smallFile} is ${small.width}×${small.height}dp, not 24dp`,
    );
    for (const shape of small.shapes) {
      expect(
        !shape.complexColour &&
          isWhite(shape.fill) &&
          (isClear(shape.stroke) || isWhite(shape.stroke)),
        `${smallFile} draws in ${shape.fill ?? 'no fill'}${shape.stroke ? ` / ${shape.stroke}` : ''}, not white`,
      );
    }
    const [vw, vh] = [small.viewportWidth, small.viewportHeight];
    const { box } = extent(small.shapes, [vw / 2, vh / 2]);
    expect(
      box.left >= 0 && box.top >= 0 && box.right <= vw && box.bottom <= vh,
      `${smallFile} draws outside its viewport`,
    );
  },
);
