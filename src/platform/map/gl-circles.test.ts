import type {
  CustomLayerInterface,
  CustomRenderMethodInput,
  Map as MaplibreMap,
} from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { fakeWebGl2, type FakeGl } from '../../test-support/fake-webgl.ts';
import type { CircleUpload, DrawnCircle } from './circle-renderer.ts';
import { mercatorOf, slotBytes } from './circle-slots.ts';
import { createGlCircleRenderer, glCircleLayerId, originMatrix } from './gl-circles.ts';

/** The part of a map a custom layer meets: it adds the layer with the map's context, and draws. */
class LayerHost {
  layers: CustomLayerInterface[] = [];
  repaints = 0;
  constructor(public fake: FakeGl) {}
  getLayer(id: string) {
    return this.layers.find((l) => l.id === id);
  }
  addLayer(layer: CustomLayerInterface) {
    this.layers.push(layer);
    layer.onAdd?.(this as unknown as MaplibreMap, this.fake.gl);
  }
  removeLayer(id: string) {
    const layer = this.getLayer(id);
    this.layers = this.layers.filter((l) => l.id !== id);
    layer?.onRemove?.(this as unknown as MaplibreMap, this.fake.gl);
  }
  /** A style rebuilt on a new context: the old layers are gone without a word. */
  rebuild(fake: FakeGl) {
    this.fake = fake;
    this.layers = [];
  }
  triggerRepaint() {
    this.repaints++;
  }
  getPixelRatio() {
    return 2;
  }
  frame() {
    const input = { defaultProjectionData: { mainMatrix: new Float64Array(16) } };
    for (const layer of this.layers) {
      layer.render(this.fake.gl, input as unknown as CustomRenderMethodInput);
    }
  }
  named(name: string) {
    return this.fake.calls.filter((c) => c.name === name);
  }
}

const at = (lon: number, lat: number): DrawnCircle => ({
  lon,
  lat,
  radius: 8,
  color: '#2e8f57',
  strokeWidth: 3,
  strokeColor: '#ffffff',
});

function attached() {
  const host = new LayerHost(fakeWebGl2());
  const renderer = createGlCircleRenderer();
  const uploads: CircleUpload[] = [];
  renderer.onUpload((upload) => uploads.push(upload));
  renderer.attach(host as unknown as MaplibreMap);
  return { host, renderer, uploads };
}

/** The floats of the vertex buffer as the fake GPU holds it (the largest buffer). */
function gpuFloats(host: LayerHost): Float32Array {
  const [buffer] = [...host.fake.buffers.values()].sort((a, b) => b.byteLength - a.byteLength);
  return new Float32Array(buffer!.buffer, buffer!.byteOffset, buffer!.byteLength / 4);
}

/** The first float of each corner of a slot's quad. */
const cornersOf = (floats: Float32Array, slot: number) =>
  [0, 1, 2, 3].map((corner) => floats[(slot * slotBytes) / 4 + corner * 6]);

/** The circles each draw of the frames so far drew (two triangles each). */
const drawn = (host: LayerHost) => host.named('drawElements').map((c) => (c.args[1] as number) / 6);

describe('the GL circle renderer', () => {
  it('uploads the changes of a frame once, in one range, and draws every circle in one call', () => {
    const { host, renderer, uploads } = attached();
    for (let id = 1; id <= 5; id++) renderer.set(id, at(31 + id / 100, 30));
    expect(host.repaints).toBe(1);
    expect(host.named('bufferSubData')).toHaveLength(0);
    host.frame();
    expect(uploads).toEqual([{ isWhole: true, changed: [1, 2, 3, 4, 5], removed: [] }]);
    expect(drawn(host)).toEqual([5]);

    host.fake.calls.length = 0;
    renderer.set(2, at(31.5, 30.5));
    renderer.set(4, at(31.6, 30.5));
    renderer.remove(5);
    host.frame();
    host.frame();
    // Slots 1 to 3: the two moves, one upload for both.
    const [upload, ...more] = host.named('bufferSubData');
    expect(more).toEqual([]);
    expect(upload!.args[1]).toBe(1 * slotBytes);
    expect((upload!.args[2] as Uint8Array).byteLength).toBe(3 * slotBytes);
    expect(uploads.at(-1)).toEqual({ isWhole: false, changed: [2, 4], removed: [5] });
    expect(uploads).toHaveLength(2);
    expect(drawn(host)).toEqual([4, 4]);
    // What the GPU holds is the moved place, relative to the origin (the first circle's).
    const origin = mercatorOf(31.01, 30);
    const moved = Math.fround(mercatorOf(31.5, 30.5)[0] - origin[0]);
    expect(cornersOf(gpuFloats(host), 1)).toEqual([moved, moved, moved, moved]);
    expect(renderer.size).toBe(4);
  });

  it('restores every circle from its arrays when attached again after a lost context', () => {
    const { host, renderer, uploads } = attached();
    renderer.set(1, at(31, 30));
    renderer.set(2, at(31.1, 30));
    host.frame();
    host.fake.lose();
    renderer.set(2, at(31.2, 30));
    host.rebuild(fakeWebGl2());
    host.frame(); // no layer in the rebuilt style yet: nothing drawn, nothing lost
    renderer.attach(host as unknown as MaplibreMap);
    host.frame();
    expect(uploads.map((u) => u.isWhole)).toEqual([true, true]);
    expect(host.named('bufferData').length).toBeGreaterThan(0);
    const moved = Math.fround(mercatorOf(31.2, 30)[0] - mercatorOf(31, 30)[0]);
    expect(cornersOf(gpuFloats(host), 1)).toEqual([moved, moved, moved, moved]);
    expect(drawn(host)).toEqual([2]);
  });

  it('leaves the map on detach and draws nothing more', () => {
    const { host, renderer } = attached();
    renderer.set(1, at(31, 30));
    renderer.detach();
    expect(host.getLayer(glCircleLayerId)).toBeUndefined();
    expect(host.named('deleteBuffer').length).toBe(2);
    renderer.set(2, at(31, 30));
    expect(host.repaints).toBe(1);
    expect(renderer.size).toBe(2);
  });

  it('keeps a street-level view steady: places from an origin, the matrix moved there in float64', () => {
    // A camera at zoom 19 over the district: 512 × 2^19 px across the world, 800 px wide.
    const [cx, cy] = mercatorOf(31.235, 30.045);
    const scale = (512 * 2 ** 19 * 2) / 800;
    const matrix = [scale, 0, 0, 0, 0, -scale, 0, 0, 0, 0, 1, 0, -cx * scale, cy * scale, 0, 1];
    const f = Math.fround;
    /** Clip x as a float32 GPU works it out. */
    const gpuX = (m: ArrayLike<number>, x: number, y: number) =>
      f(f(f(f(m[0]!) * f(x)) + f(f(m[4]!) * f(y))) + f(m[12]!));
    const exactPx = (x: number) => (x - cx) * scale * 400;
    // Two vehicles a metre apart, 300 m from the camera's centre.
    const [x1, y1] = mercatorOf(31.238, 30.045);
    const [x2] = mercatorOf(31.23801, 30.045);
    const [ox, oy] = mercatorOf(31.2, 30.0);
    const moved = originMatrix(matrix, [ox, oy]);
    for (const x of [x1, x2]) {
      const withOrigin = gpuX(moved, x - ox, y1 - oy) * 400;
      const without = gpuX(matrix, x, y1) * 400;
      expect(Math.abs(withOrigin - exactPx(x))).toBeLessThan(0.5);
      expect(Math.abs(without - exactPx(x))).toBeGreaterThan(5);
    }
  });
});
