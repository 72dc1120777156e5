/*
 * Taps on circles held in a real CircleSlots and checks which id CirclePicker returns. The same
 * cases run on a flat and a tilted projection, with tap points computed through the projection, so
 * that distances are measured in screen pixels on both. The remaining tests use the flat map,
 * where the pixel sums are easy to follow, and count how often the index is built.
 */
import { describe, expect, it } from 'vitest';
import { CirclePicker, type PickProjection } from './circle-pick.ts';
import { CircleSlots } from './circle-slots.ts';

/** One degree is 100 px, from the origin. */
const flat: PickProjection = {
  project: (lon, lat) => ({ x: lon * 100, y: lat * 100 }),
  unproject: (x, y) => ({ lon: x / 100, lat: y / 100 }),
};

/**
 * A tilted view: the ground (100 px a degree) seen in perspective, the far side (small lat) at
 * the top shrunk, the near side (large lat) at the bottom stretched; straight lines stay straight.
 */
const tilted: PickProjection = {
  project: (lon, lat) => {
    const [u, v] = [lon * 100, lat * 100];
    return { x: 400 + ((u - 400) * 500) / (v + 500), y: (1200 * v) / (v + 500) };
  },
  // Must invert project exactly, since the search box is built from it: v = 300 is drawn at y =
  // 450, and 500 * 450 / 750 gives 300 again. It holds for y below 1200.
  unproject: (x, y) => {
    const v = (500 * y) / (1200 - y);
    return { lon: (400 + ((x - 400) * (v + 500)) / 500) / 100, lat: v / 100 };
  },
};

function picker(circles: [id: number, lon: number, lat: number, radius: number][]) {
  const slots = new CircleSlots();
  for (const [id, lon, lat, radius] of circles) {
    slots.set(id, { lon, lat, radius, color: '#000000', strokeWidth: 2, strokeColor: '#ffffff' });
  }
  return { slots, picker: new CirclePicker(slots) };
}

describe('picking a circle', () => {
  describe.each([
    ['flat', flat],
    ['tilted', tilted],
  ])('on a %s map', (_name, projection) => {
    // 1 and 2 overlap; 3 stands alone.
    const circles: [number, number, number, number][] = [
      [1, 4, 3, 8],
      [2, 4.12, 3, 8],
      [3, 2, 5, 6],
    ];
    const screen = (lon: number, lat: number) => projection.project(lon, lat);
    it.each<[string, () => { x: number; y: number }, number | undefined]>([
      ['on the centre of a lone circle', () => screen(2, 5), 3],
      [
        'where two overlap, halfway: the one drawn last',
        () => {
          // Both centres are equally far, 6 px on the flat map and 3.75 on the tilted one, so the
          // higher slot decides.
          const [a, b] = [screen(4, 3), screen(4.12, 3)];
          return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        },
        2,
      ],
      [
        'on the centre of one of two that overlap: that one, though the other is drawn over it',
        () => screen(4, 3),
        1,
      ],
      [
        'on the first of two, off the second',
        () => {
          // On the tilted map circle 2 is 15.5 px away, 5.5 px beyond its edge and within the
          // slop, yet the disc that holds the tap wins.
          const a = screen(4, 3);
          return { x: a.x - 8, y: a.y };
        },
        1,
      ],
      [
        'beside a circle, within the slop of its edge',
        () => {
          const a = screen(2, 5);
          // Radius 6 and stroke 2 end the drawn disc, so the gap is 9 px against a slop of 10.
          return { x: a.x, y: a.y + 6 + 2 + 9 };
        },
        3,
      ],
      [
        'beside a circle, beyond the slop',
        () => {
          const a = screen(2, 5);
          return { x: a.x, y: a.y + 6 + 2 + 11 };
        },
        undefined,
      ],
    ])('takes a tap %s', (_case, where, expected) => {
      const { picker: pick } = picker(circles);
      const { x, y } = where();
      expect(pick.pick(x, y, 10, projection)).toBe(expected);
    });
  });

  it('prefers the circle under the finger to a nearer-centred one beside it', () => {
    // A big circle's disc holds the tap; a small one's centre is nearer but its disc does not.
    const { picker: pick } = picker([
      [1, 1, 1, 20],
      [2, 1.25, 1, 4],
    ]);
    // Circle 1 is 18 px away and reaches 22; circle 2 is 7 px away but reaches only 6.
    expect(pick.pick(118, 100, 10, flat)).toBe(1);
  });

  it('skips hidden circles, and builds its index again only after a change', () => {
    const { slots, picker: pick } = picker([
      [1, 1, 1, 8],
      [2, 1.05, 1, 8],
    ]);
    expect(pick.pick(103, 100, 10, flat)).toBe(2);
    expect(pick.pick(103, 100, 10, flat)).toBe(2);
    expect(pick.builds).toBe(1);
    slots.showOnly(new Set([1]));
    expect(pick.pick(103, 100, 10, flat)).toBe(1);
    slots.set(1, {
      lon: 3,
      lat: 3,
      radius: 8,
      color: '#000000',
      strokeWidth: 2,
      strokeColor: '#ffffff',
    });
    // Circle 1 has moved to (300, 300), and circle 2, though 2 px from the tap, is still hidden.
    expect(pick.pick(103, 100, 10, flat)).toBeUndefined();
    expect(pick.pick(300, 300, 10, flat)).toBe(1);
    // Five taps, three builds: for the first tap, after showOnly and after the move.
    expect(pick.builds).toBe(3);
  });
});
