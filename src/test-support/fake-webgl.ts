// A WebGL2 context for tests where there is none (happy-dom): every call is recorded and does
// nothing; compiles and links succeed; a lost context is one whose calls the test sees stop.
// Buffer uploads keep a copy of their bytes, so a test can check what the GPU would hold.

export interface GlCall {
  name: string;
  args: unknown[];
}

export interface FakeGl {
  gl: WebGL2RenderingContext;
  calls: GlCall[];
  /** The bytes each buffer holds, as uploaded. */
  buffers: Map<object, Uint8Array>;
  lose(): void;
}

export function fakeWebGl2(width = 800, height = 600): FakeGl {
  const calls: GlCall[] = [];
  const buffers = new Map<object, Uint8Array>();
  /** The buffer bound to each target (ARRAY_BUFFER, ELEMENT_ARRAY_BUFFER). */
  const bound = new Map<unknown, object | null>();
  let isLost = false;
  let nextObject = 1;
  const results: Record<string, (...args: unknown[]) => unknown> = {
    createShader: () => ({ shader: nextObject++ }),
    createProgram: () => ({ program: nextObject++ }),
    createBuffer: () => ({ buffer: nextObject++ }),
    createVertexArray: () => ({ vao: nextObject++ }),
    getShaderParameter: () => true,
    getProgramParameter: () => true,
    getAttribLocation: (_program, name) =>
      ['a_corner', 'a_offset', 'a_size', 'a_fill', 'a_stroke'].indexOf(name as string),
    getUniformLocation: (_program, name) => ({ uniform: name }),
    isContextLost: () => isLost,
    bindBuffer: (target, buffer) => {
      bound.set(target, buffer as object | null);
    },
    bufferData: (target, sizeOrData) => {
      const buffer = bound.get(target);
      if (!buffer) throw new Error('no buffer bound');
      const bytes =
        typeof sizeOrData === 'number'
          ? new Uint8Array(sizeOrData)
          : new Uint8Array((sizeOrData as ArrayBufferView).buffer.slice(0));
      buffers.set(buffer, bytes);
    },
    bufferSubData: (target, offset, data) => {
      const buffer = bound.get(target);
      const bytes = buffer && buffers.get(buffer);
      if (!bytes) throw new Error('no buffer data to write into');
      const view = data as Uint8Array;
      const source = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      if ((offset as number) + source.byteLength > bytes.byteLength) {
        throw new Error('bufferSubData beyond the buffer');
      }
      bytes.set(source, offset as number);
    },
  };
  const gl = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        if (name === 'drawingBufferWidth') return width;
        if (name === 'drawingBufferHeight') return height;
        // Constants (ARRAY_BUFFER, FLOAT, …) as their names.
        if (/^[A-Z0-9_]+$/.test(name)) return name;
        return (...args: unknown[]) => {
          if (isLost && name !== 'isContextLost') return null;
          calls.push({ name, args });
          return results[name]?.(...args);
        };
      },
    },
  ) as WebGL2RenderingContext;
  return {
    gl,
    calls,
    buffers,
    lose: () => {
      isLost = true;
    },
  };
}
