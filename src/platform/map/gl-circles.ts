// The vehicles' circles as a MapLibre custom layer on WebGL2: one draw of a quad per circle (four
// vertices from the slots' typed arrays, the corner from the vertex's index; see circle-slots.ts
// for why not instances). A change rewrites its slot on this side; the
// frame after uploads the range of changed slots once (bufferSubData) and draws.
//
// The quad is placed in clip space around the circle's projected centre and sized in screen
// pixels, so a circle keeps its size on a tilted map (the style layer's pitch-scale "viewport").
// The matrix is the map's (mercator 0..1 to clip: `defaultProjectionData.mainMatrix`; the
// `modelViewProjectionMatrix` beside it takes world pixels), moved to the slots' origin in
// float64 before it becomes float32.
import type {
  CustomLayerInterface,
  CustomRenderMethodInput,
  Map as MaplibreMap,
} from 'maplibre-gl';
import { CirclePicker } from './circle-pick.ts';
import type {
  CircleRenderer,
  CircleRendererFactory,
  CircleUpload,
  DrawnCircle,
} from './circle-renderer.ts';
import { CircleSlots, slotBytes, vertexStride } from './circle-slots.ts';

export const glCircleLayerId = 'tv-circles';

const vertexSource = `#version 300 es
uniform mat4 u_matrix;
uniform vec2 u_clip_per_px;
in vec2 a_offset;
in vec2 a_size;
in vec4 a_fill;
in vec4 a_stroke;
out vec2 v_px;
out float v_radius;
out float v_outer;
out vec4 v_fill;
out vec4 v_stroke;
void main() {
  float outer = a_size.x + a_size.y;
  if (outer <= 0.0) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  int k = gl_VertexID % 4;
  vec2 a_corner = vec2(float(k & 1) * 2.0 - 1.0, float((k >> 1) & 1) * 2.0 - 1.0);
  vec4 centre = u_matrix * vec4(a_offset, 0.0, 1.0);
  // One pixel more than the disc, for its antialiased edge.
  v_px = a_corner * (outer + 1.0);
  centre.xy += v_px * vec2(1.0, -1.0) * u_clip_per_px * centre.w;
  gl_Position = centre;
  v_radius = a_size.x;
  v_outer = outer;
  v_fill = a_fill;
  v_stroke = a_stroke;
}`;

const fragmentSource = `#version 300 es
precision mediump float;
in vec2 v_px;
in float v_radius;
in float v_outer;
in vec4 v_fill;
in vec4 v_stroke;
out vec4 fragColor;
void main() {
  float d = length(v_px);
  float aa = max(fwidth(d), 0.5);
  float coverage = 1.0 - smoothstep(v_outer - aa * 0.5, v_outer + aa * 0.5, d);
  if (coverage <= 0.0) discard;
  float strokeMix = v_outer > v_radius ? smoothstep(v_radius - aa * 0.5, v_radius + aa * 0.5, d) : 0.0;
  vec4 color = mix(v_fill, v_stroke, strokeMix);
  // The map blends premultiplied.
  fragColor = vec4(color.rgb * color.a, color.a) * coverage;
}`;

interface GlResources {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
  /** Two triangles per circle, for as many circles as the vertex buffer holds. */
  indices: WebGLBuffer;
  vertices: WebGLBuffer;
  matrix: WebGLUniformLocation | null;
  clipPerPx: WebGLUniformLocation | null;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    throw new Error(`circle shader: ${gl.getShaderInfoLog(shader)}`);
  }
  return shader;
}

function setUp(gl: WebGL2RenderingContext): GlResources {
  const program = gl.createProgram();
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    throw new Error(`circle program: ${gl.getProgramInfoLog(program)}`);
  }
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  const indices = gl.createBuffer();
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
  const vertices = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
  const perVertex: [string, number, number, boolean, number][] = [
    ['a_offset', 2, gl.FLOAT, false, 0],
    ['a_size', 2, gl.FLOAT, false, 8],
    ['a_fill', 4, gl.UNSIGNED_BYTE, true, 16],
    ['a_stroke', 4, gl.UNSIGNED_BYTE, true, 20],
  ];
  for (const [name, size, type, isNormalized, offset] of perVertex) {
    const location = gl.getAttribLocation(program, name);
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, size, type, isNormalized, vertexStride, offset);
  }
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return {
    gl,
    program,
    vao,
    indices,
    vertices,
    matrix: gl.getUniformLocation(program, 'u_matrix'),
    clipPerPx: gl.getUniformLocation(program, 'u_clip_per_px'),
  };
}

function tearDown(resources: GlResources): void {
  const { gl } = resources;
  if (gl.isContextLost()) return;
  gl.deleteVertexArray(resources.vao);
  gl.deleteBuffer(resources.indices);
  gl.deleteBuffer(resources.vertices);
  gl.deleteProgram(resources.program);
}

/** Two triangles per circle over its four corners (corner k at x = k & 1, y = k & 2). */
function quadIndices(circles: number): Uint32Array {
  const indices = new Uint32Array(circles * 6);
  for (let i = 0, v = 0; i < indices.length; i += 6, v += 4) {
    indices.set([v, v + 1, v + 2, v + 1, v + 3, v + 2], i);
  }
  return indices;
}

/** The map's matrix (mercator to clip) moved to start at the origin, then made float32. */
export function originMatrix(
  matrix: ArrayLike<number>,
  origin: readonly [number, number],
): Float32Array {
  const [ox, oy] = origin;
  const out = new Float32Array(16);
  for (let i = 0; i < 12; i++) out[i] = matrix[i]!;
  for (let row = 0; row < 4; row++) {
    out[12 + row] = matrix[row]! * ox + matrix[4 + row]! * oy + matrix[12 + row]!;
  }
  return out;
}

class GlCircleRenderer implements CircleRenderer {
  readonly slots = new CircleSlots();
  private readonly _picker = new CirclePicker(this.slots);
  private _map: MaplibreMap | undefined;
  private _resources: GlResources | undefined;
  private readonly _changed = new Set<number>();
  private readonly _removed = new Set<number>();
  private _isWholeDue = false;
  private readonly _listeners = new Set<(upload: CircleUpload) => void>();
  private _isRepaintAsked = false;

  private readonly _layer: CustomLayerInterface = {
    id: glCircleLayerId,
    type: 'custom',
    renderingMode: '2d',
    onAdd: (_map, gl) => {
      if (this._resources?.gl === gl) tearDown(this._resources);
      this._resources = setUp(gl);
      // A new buffer: it gets everything the slots hold.
      this.slots.markAllDirty();
      this._isWholeDue = true;
    },
    onRemove: () => {
      if (this._resources) tearDown(this._resources);
      this._resources = undefined;
    },
    render: (gl, options) => this._render(gl, options),
  };

  get size(): number {
    return this.slots.count;
  }

  attach(map: MaplibreMap, beforeId?: string): void {
    if (this._map !== map) this._map = map;
    if (map.getLayer(glCircleLayerId)) return;
    map.addLayer(this._layer, beforeId);
    this._repaint();
  }

  set(id: number, circle: DrawnCircle): void {
    this.slots.set(id, circle);
    this._changed.add(id);
    this._removed.delete(id);
    this._repaint();
  }

  remove(id: number): void {
    if (!this.slots.remove(id)) return;
    this._changed.delete(id);
    this._removed.add(id);
    this._repaint();
  }

  showOnly(ids: ReadonlySet<number> | undefined): void {
    this.slots.showOnly(ids);
    if (this.slots.isDirty) this._repaint();
  }

  pick(x: number, y: number, slop: number): number | undefined {
    const map = this._map;
    if (!map) return undefined;
    return this._picker.pick(x, y, slop, {
      project: (lon, lat) => map.project([lon, lat]),
      unproject: (px, py) => {
        const at = map.unproject([px, py]);
        return { lon: at.lng, lat: at.lat };
      },
    });
  }

  onUpload(listener: (upload: CircleUpload) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  detach(): void {
    const map = this._map;
    this._map = undefined;
    try {
      if (map?.getLayer(glCircleLayerId)) map.removeLayer(glCircleLayerId);
    } catch {
      // A map already removed has no style to take the layer out of.
    }
    if (this._resources) tearDown(this._resources);
    this._resources = undefined;
  }

  private _repaint(): void {
    if (this._isRepaintAsked || !this._map) return;
    this._isRepaintAsked = true;
    this._map.triggerRepaint();
  }

  private _render(gl: WebGL2RenderingContext, options: CustomRenderMethodInput): void {
    this._isRepaintAsked = false;
    const resources = this._resources;
    if (!resources || resources.gl !== gl) return;
    this._upload(resources);
    const count = this.slots.count;
    if (count === 0) return;
    gl.useProgram(resources.program);
    gl.uniformMatrix4fv(
      resources.matrix,
      false,
      originMatrix(options.defaultProjectionData.mainMatrix, this.slots.origin),
    );
    const pixelRatio = this._map?.getPixelRatio() ?? 1;
    gl.uniform2f(
      resources.clipPerPx,
      (2 * pixelRatio) / gl.drawingBufferWidth,
      (2 * pixelRatio) / gl.drawingBufferHeight,
    );
    gl.bindVertexArray(resources.vao);
    gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
  }

  private _upload(resources: GlResources): void {
    const upload = this.slots.takeUpload();
    const { gl } = resources;
    if (upload) {
      gl.bindBuffer(gl.ARRAY_BUFFER, resources.vertices);
      if (upload.isWhole) {
        // A grown or new buffer: allocated at the slots' capacity, so adds rarely reallocate.
        gl.bufferData(gl.ARRAY_BUFFER, upload.byteLength, gl.DYNAMIC_DRAW);
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, upload.data);
        // The element buffer is part of the vertex array's state.
        gl.bindVertexArray(resources.vao);
        gl.bufferData(
          gl.ELEMENT_ARRAY_BUFFER,
          quadIndices(upload.byteLength / slotBytes),
          gl.STATIC_DRAW,
        );
        gl.bindVertexArray(null);
      } else {
        gl.bufferSubData(gl.ARRAY_BUFFER, upload.byteOffset, upload.data);
      }
      gl.bindBuffer(gl.ARRAY_BUFFER, null);
    }
    if (!this._isWholeDue && this._changed.size === 0 && this._removed.size === 0) return;
    const report: CircleUpload = {
      isWhole: this._isWholeDue,
      changed: [...this._changed],
      removed: [...this._removed],
    };
    this._isWholeDue = false;
    this._changed.clear();
    this._removed.clear();
    for (const listener of [...this._listeners]) listener(report);
  }
}

export const createGlCircleRenderer: CircleRendererFactory = () => new GlCircleRenderer();
