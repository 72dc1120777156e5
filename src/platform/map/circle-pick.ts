// Which circle a tap lands on. The candidates come from a k-d index over the circles' lon/lat,
// built again only when a tap needs it after a change; they are then projected exactly, as the
// map draws them, so a tilted or rotated map picks what is under the finger.
//
// The search box: the tap's square of half side (largest drawn radius + slop) taken back to the
// ground through its four corners. The map's projection keeps straight lines straight, and
// lon and lat each follow mercator x and y alone, so the box of those corners holds every
// position that can be drawn within that square.
import KDBush from 'kdbush';
import type { CircleSlots } from './circle-slots.ts';

export interface PickProjection {
  /** CSS px from the canvas's top left. */
  project(lon: number, lat: number): { x: number; y: number };
  unproject(x: number, y: number): { lon: number; lat: number };
}

export class CirclePicker {
  private _index: KDBush | undefined;
  private _version = -1;
  private _largest = 0;
  /** Times the index was built (for tests). */
  builds = 0;

  constructor(private readonly _slots: CircleSlots) {}

  /**
   * Of the shown circles whose drawn disc (radius and stroke) holds the point, the one whose
   * centre is nearest, the topmost (drawn last) of equals: in a dense fleet the finger aims at a
   * circle's middle, not at whichever overlapping disc happens to be drawn on top. Else, of those
   * the slop brings within reach, the one whose edge is nearest.
   */
  pick(x: number, y: number, slop: number, projection: PickProjection): number | undefined {
    const slots = this._slots;
    if (slots.count === 0) return undefined;
    const index = this._fresh();
    const reach = this._largest + slop;
    const corners = [
      projection.unproject(x - reach, y - reach),
      projection.unproject(x + reach, y - reach),
      projection.unproject(x - reach, y + reach),
      projection.unproject(x + reach, y + reach),
    ];
    const lons = corners.map((c) => c.lon);
    const lats = corners.map((c) => c.lat);
    const candidates = index.range(
      Math.min(...lons),
      Math.min(...lats),
      Math.max(...lons),
      Math.max(...lats),
    );
    let under = -1;
    let underDistance = Infinity;
    let nearest = -1;
    let nearestGap = Infinity;
    for (const slot of candidates) {
      if (!slots.isShown(slot)) continue;
      const at = projection.project(slots.lons[slot]!, slots.lats[slot]!);
      const distance = Math.hypot(at.x - x, at.y - y);
      const gap = distance - (slots.radii[slot]! + slots.strokes[slot]!);
      if (gap <= 0) {
        if (distance < underDistance || (distance === underDistance && slot > under)) {
          under = slot;
          underDistance = distance;
        }
      } else if (gap <= slop && gap < nearestGap) {
        nearest = slot;
        nearestGap = gap;
      }
    }
    const slot = under >= 0 ? under : nearest;
    return slot >= 0 ? slots.ids[slot] : undefined;
  }

  private _fresh(): KDBush {
    const slots = this._slots;
    if (this._index && this._version === slots.version) return this._index;
    const index = new KDBush(slots.count);
    let largest = 0;
    for (let slot = 0; slot < slots.count; slot++) {
      index.add(slots.lons[slot]!, slots.lats[slot]!);
      largest = Math.max(largest, slots.radii[slot]! + slots.strokes[slot]!);
    }
    index.finish();
    this._index = index;
    this._largest = largest;
    this._version = slots.version;
    this.builds++;
    return index;
  }
}
