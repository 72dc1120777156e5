/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_STYLE_HOST?: string;
  readonly VITE_RASTER_TILES?: string;
  /** The fleet's web console, opened from More in the system browser. */
  readonly VITE_CONSOLE_URL?: string;
  /** "1" in builds for browser tests and benchmarks: the map view exposes its test hook. */
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
