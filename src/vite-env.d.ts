/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_STYLE_HOST?: string;
  readonly VITE_RASTER_TILES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
