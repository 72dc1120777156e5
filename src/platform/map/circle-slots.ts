// The circles as the GPU draws them, kept on this side in typed arrays: one slot per circle,
// dense from 0 (a removed circle's slot takes the last one, so one draw covers [0, count)),
// and the range of slots changed since the last upload. On the GPU a slot is the four corners
// of its quad, each with the circle's record: instancing would say it once, but a software GPU
// (SwiftShader, the browser tests' and benches') pays per instance as for a draw call of its
// own — 10,000 instances took the main thread's whole second, four vertices each a third of it.
//
// Positions are Web Mercator (0..1 over the world) computed in float64 here; the GPU gets float32
// offsets from an origin fixed by the first circle, so that a street-level view a long way from
// 0,0 keeps its precision (a float32 mercator value is good to about a metre only).
import type { DrawnCircle } from './circle-renderer.ts';

/** Bytes of one vertex's record: offset (2 × f32), radius and stroke (2 × f32), two RGBA8. */
export const vertexStride = 24;
/** Bytes of one circle: the four corners of its quad. */
export const slotBytes = 4 * vertexStride;

export function mercatorOf(lon: number, lat: number): [number, number] {
  const sin = Math.sin((Math.max(-85.051129, Math.min(85.051129, lat)) * Math.PI) / 180);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/** "#rrggbb" (or "#rgb") as RGBA bytes; anything else draws black, as the style layer did. */
export function rgbaOf(color: string): number {
  let hex = color.startsWith('#') ? color.slice(1) : '';
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const value = hex.length === 6 ? Number.parseInt(hex, 16) : NaN;
  const rgb = Number.isNaN(value) ? 0 : value;
  // Little-endian bytes r, g, b, a in memory.
  return ((0xff << 24) | ((rgb & 0xff) << 16) | (rgb & 0xff00) | ((rgb >> 16) & 0xff)) >>> 0;
}

export class CircleSlots {
  private _capacity = 0;
  private _count = 0;
  /** Slot of each id. */
  private readonly _slotOf = new Map<number, number>();
  ids = new Int32Array(0);
  lons = new Float64Array(0);
  lats = new Float64Array(0);
  /** Mercator x, y of each slot (float64). */
  xs = new Float64Array(0);
  ys = new Float64Array(0);
  /** Radius and stroke width as asked, whether shown or not. */
  radii = new Float32Array(0);
  strokes = new Float32Array(0);
  private _fills = new Uint32Array(0);
  private _strokeColors = new Uint32Array(0);
  private _isShown = new Uint8Array(0);
  /** What the GPU buffer holds, slot by slot (views over one buffer). */
  private _instances = new ArrayBuffer(0);
  private _floats = new Float32Array(0);
  private _words = new Uint32Array(0);
  private _origin: [number, number] | undefined;
  private _shown: ReadonlySet<number> | undefined;
  /** Slots [dirtyFrom, dirtyTo) differ from the GPU's copy. */
  private _dirtyFrom = Infinity;
  private _dirtyTo = 0;
  /** The buffer grew since the last upload: the GPU needs all of it anew. */
  private _isGrown = false;
  /** Bumped on every change, so that an index built over the slots knows when it is stale. */
  version = 0;

  get count(): number {
    return this._count;
  }

  get origin(): readonly [number, number] {
    return this._origin ?? [0.5, 0.5];
  }

  has(id: number): boolean {
    return this._slotOf.has(id);
  }

  slotOf(id: number): number | undefined {
    return this._slotOf.get(id);
  }

  set(id: number, circle: DrawnCircle): void {
    let slot = this._slotOf.get(id);
    if (slot === undefined) {
      if (this._count === this._capacity) this._grow();
      slot = this._count++;
      this._slotOf.set(id, slot);
      this.ids[slot] = id;
      this._isShown[slot] = this._shown === undefined || this._shown.has(id) ? 1 : 0;
    }
    const [x, y] = mercatorOf(circle.lon, circle.lat);
    this._origin ??= [x, y];
    this.lons[slot] = circle.lon;
    this.lats[slot] = circle.lat;
    this.xs[slot] = x;
    this.ys[slot] = y;
    this.radii[slot] = circle.radius;
    this.strokes[slot] = circle.strokeWidth;
    this._fills[slot] = rgbaOf(circle.color);
    this._strokeColors[slot] = rgbaOf(circle.strokeColor);
    this._write(slot);
  }

  remove(id: number): boolean {
    const slot = this._slotOf.get(id);
    if (slot === undefined) return false;
    this._slotOf.delete(id);
    const last = --this._count;
    if (slot !== last) {
      // The last circle moves into the hole; it is drawn a little lower in the stack from now on.
      const moved = this.ids[last]!;
      this._slotOf.set(moved, slot);
      this.ids[slot] = moved;
      this.lons[slot] = this.lons[last]!;
      this.lats[slot] = this.lats[last]!;
      this.xs[slot] = this.xs[last]!;
      this.ys[slot] = this.ys[last]!;
      this.radii[slot] = this.radii[last]!;
      this.strokes[slot] = this.strokes[last]!;
      this._fills[slot] = this._fills[last]!;
      this._strokeColors[slot] = this._strokeColors[last]!;
      this._isShown[slot] = this._isShown[last]!;
      this._write(slot);
    } else {
      this.version++;
    }
    return true;
  }

  /** Only these ids are drawn (the others have a zero size on the GPU); undefined draws all. */
  showOnly(ids: ReadonlySet<number> | undefined): void {
    this._shown = ids;
    for (let slot = 0; slot < this._count; slot++) {
      const isShown = ids === undefined || ids.has(this.ids[slot]!) ? 1 : 0;
      if (this._isShown[slot] === isShown) continue;
      this._isShown[slot] = isShown;
      this._write(slot);
    }
  }

  isShown(slot: number): boolean {
    return this._isShown[slot] === 1;
  }

  /** Everything must go to the GPU again (a new buffer after an attach). */
  markAllDirty(): void {
    this._isGrown = true;
  }

  get isDirty(): boolean {
    return this._isGrown || this._dirtyFrom < this._dirtyTo;
  }

  /**
   * What the next upload sends and clears: the whole buffer (`isWhole`, with its capacity in
   * bytes) or the bytes of the changed slots' range, starting at `byteOffset`.
   */
  takeUpload():
    | { isWhole: true; data: Uint8Array; byteLength: number }
    | { isWhole: false; byteOffset: number; data: Uint8Array }
    | undefined {
    if (this._isGrown) {
      this._isGrown = false;
      this._dirtyFrom = Infinity;
      this._dirtyTo = 0;
      return {
        isWhole: true,
        data: new Uint8Array(this._instances, 0, this._count * slotBytes),
        byteLength: this._instances.byteLength,
      };
    }
    if (this._dirtyFrom >= this._dirtyTo) return undefined;
    const from = this._dirtyFrom;
    const to = Math.min(this._dirtyTo, this._count);
    this._dirtyFrom = Infinity;
    this._dirtyTo = 0;
    if (from >= to) return undefined; // only slots beyond the count changed: nothing drawn there
    return {
      isWhole: false,
      byteOffset: from * slotBytes,
      data: new Uint8Array(this._instances, from * slotBytes, (to - from) * slotBytes),
    };
  }

  /** The GPU record of a slot, as floats: [dx, dy, radius, stroke width] (for tests). */
  instanceOf(slot: number): number[] {
    const at = (slot * slotBytes) / 4;
    return Array.from(this._floats.subarray(at, at + 4));
  }

  private _write(slot: number): void {
    this.version++;
    const at = (slot * slotBytes) / 4;
    const words = vertexStride / 4;
    const [ox, oy] = this.origin;
    const isShown = this._isShown[slot] === 1;
    this._floats[at] = this.xs[slot]! - ox;
    this._floats[at + 1] = this.ys[slot]! - oy;
    this._floats[at + 2] = isShown ? this.radii[slot]! : 0;
    this._floats[at + 3] = isShown ? this.strokes[slot]! : 0;
    this._words[at + 4] = this._fills[slot]!;
    this._words[at + 5] = this._strokeColors[slot]!;
    for (let corner = 1; corner < 4; corner++) {
      this._words.copyWithin(at + corner * words, at, at + words);
    }
    if (slot < this._dirtyFrom) this._dirtyFrom = slot;
    if (slot + 1 > this._dirtyTo) this._dirtyTo = slot + 1;
  }

  private _grow(): void {
    const capacity = Math.max(256, this._capacity * 2);
    const grow = <T extends Float64Array | Float32Array | Int32Array | Uint32Array | Uint8Array>(
      old: T,
      make: (n: number) => T,
    ): T => {
      const next = make(capacity);
      next.set(old);
      return next;
    };
    this.ids = grow(this.ids, (n) => new Int32Array(n));
    this.lons = grow(this.lons, (n) => new Float64Array(n));
    this.lats = grow(this.lats, (n) => new Float64Array(n));
    this.xs = grow(this.xs, (n) => new Float64Array(n));
    this.ys = grow(this.ys, (n) => new Float64Array(n));
    this.radii = grow(this.radii, (n) => new Float32Array(n));
    this.strokes = grow(this.strokes, (n) => new Float32Array(n));
    this._fills = grow(this._fills, (n) => new Uint32Array(n));
    this._strokeColors = grow(this._strokeColors, (n) => new Uint32Array(n));
    this._isShown = grow(this._isShown, (n) => new Uint8Array(n));
    const instances = new ArrayBuffer(capacity * slotBytes);
    new Uint8Array(instances).set(new Uint8Array(this._instances));
    this._instances = instances;
    this._floats = new Float32Array(instances);
    this._words = new Uint32Array(instances);
    this._capacity = capacity;
    this._isGrown = true;
  }
}
