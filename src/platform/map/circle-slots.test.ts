/*
 * Checks the bookkeeping of CircleSlots: which slot each circle takes, and which bytes takeUpload
 * hands over for the GPU. Taking an upload also clears what was pending, so the tests take one
 * after filling the slots and then see just the effect of the next change. Offsets and lengths are
 * counted in slotBytes, which keeps the tests free of the slot's actual size.
 */
import { describe, expect, it } from 'vitest';
import { CircleSlots, slotBytes, mercatorOf, rgbaOf } from './circle-slots.ts';
import type { DrawnCircle } from './circle-renderer.ts';

const at = (lon: number, lat: number, radius = 8): DrawnCircle => ({
  lon,
  lat,
  radius,
  color: '#2e8f57',
  strokeWidth: 3,
  strokeColor: '#ffffff',
});

/** The slots' ids in draw order. */
const order = (slots: CircleSlots) => Array.from(slots.ids.subarray(0, slots.count));

describe('circle slots', () => {
  it('keeps the slots dense: a removed circle takes the last one, and only those are dirty', () => {
    const slots = new CircleSlots();
    for (const id of [1, 2, 3, 4, 5]) slots.set(id, at(id, 0));
    expect(slots.takeUpload()).toMatchObject({ isWhole: true });
    expect(slots.takeUpload()).toBeUndefined();

    slots.remove(2);
    expect(order(slots)).toEqual([1, 5, 3, 4]);
    expect(slots.slotOf(5)).toBe(1);
    // Only the hole is sent again, holding the circle moved into it.
    const upload = slots.takeUpload();
    expect(upload).toMatchObject({ isWhole: false, byteOffset: slotBytes });
    expect(upload?.data.byteLength).toBe(slotBytes);
    // The instance holds x as a 32-bit float relative to the slots' origin, hence the rounding of
    // the expected value.
    expect(slots.instanceOf(1)[0]).toBe(Math.fround(mercatorOf(5, 0)[0] - slots.origin[0]));

    // The last one removed: nothing left to send, the draw is one shorter.
    slots.remove(4);
    expect(slots.takeUpload()).toBeUndefined();
    expect(slots.count).toBe(3);
    // A removed id comes back in a new slot at the end.
    slots.set(2, at(2, 0));
    expect(order(slots)).toEqual([1, 5, 3, 2]);
    expect(slots.remove(99)).toBe(false);
  });

  // Ranges are start and end slot, the end not included. Moves in slots 1 and 6 give [1, 7], so
  // the untouched slots between them are sent too.
  it.each<[string, (slots: CircleSlots) => void, [number, number] | 'none']>([
    ['one move', (s) => s.set(3, at(3.5, 0)), [3, 4]],
    [
      'two moves far apart, as one range',
      (s) => (s.set(1, at(1.5, 0)), s.set(6, at(6.5, 0))),
      [1, 7],
    ],
    ['a restyle', (s) => s.set(4, { ...at(4, 0), color: '#ff0000' }), [4, 5]],
    ['showing only some', (s) => s.showOnly(new Set([0, 1, 2, 3, 4, 5, 6, 8, 9])), [7, 8]],
    ['showing those already shown', (s) => s.showOnly(undefined), 'none'],
  ])('sends the range of slots %s changed', (_case, change, range) => {
    const slots = new CircleSlots();
    // Ids start at 0 here, so each id equals its slot and the ranges can be read as either.
    for (let id = 0; id < 10; id++) slots.set(id, at(id, 0));
    slots.takeUpload();
    change(slots);
    const upload = slots.takeUpload();
    if (range === 'none') {
      expect(upload).toBeUndefined();
      return;
    }
    expect(upload).toMatchObject({ isWhole: false, byteOffset: range[0] * slotBytes });
    expect(upload?.data.byteLength).toBe((range[1] - range[0]) * slotBytes);
  });

  it('draws a hidden circle with no size, and gives it back its own when shown again', () => {
    const slots = new CircleSlots();
    slots.set(1, at(1, 1, 8));
    slots.set(2, at(2, 2, 6));
    slots.showOnly(new Set([2]));
    // From index 2 on, an instance holds radius and stroke width; both must be 0, or a hidden
    // circle would still show its stroke.
    expect(slots.instanceOf(0).slice(2)).toEqual([0, 0]);
    expect(slots.instanceOf(1).slice(2)).toEqual([6, 3]);
    // A circle added while others are hidden follows the same set.
    slots.set(3, at(3, 3));
    expect(slots.isShown(2)).toBe(false);
    slots.showOnly(undefined);
    expect(slots.instanceOf(0).slice(2)).toEqual([8, 3]);
  });

  it('grows without losing what it holds, and sends the whole buffer after growing', () => {
    const slots = new CircleSlots();
    for (let id = 1; id <= 300; id++) slots.set(id, at(id / 10, 0));
    const upload = slots.takeUpload();
    // byteLength is the size of the whole buffer, with room for 512 slots, while data covers only
    // the 300 in use.
    expect(upload).toMatchObject({ isWhole: true, byteLength: 512 * slotBytes });
    expect(upload?.data.byteLength).toBe(300 * slotBytes);
    expect(slots.lons[299]).toBe(30);
    expect(slots.slotOf(300)).toBe(299);
  });

  // The short form doubles each digit, and a colour name comes out as opaque black.
  it.each([
    ['#2e8f57', [0x2e, 0x8f, 0x57, 0xff]],
    ['#fff', [0xff, 0xff, 0xff, 0xff]],
    ['navy', [0, 0, 0, 0xff]],
  ])('reads %s as RGBA bytes', (color, bytes) => {
    // Reads the number back from memory byte by byte, because the order of the bytes in the buffer
    // is what counts, red first.
    expect(Array.from(new Uint8Array(new Uint32Array([rgbaOf(color)]).buffer))).toEqual(bytes);
  });
});
