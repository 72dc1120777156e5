// Arabic map labels: the shaping and bidi plugin, shipped as an asset of our own bundle so no
// CDN is involved. The package exports only its ESM source (which imports a .wasm file), so
// the prebuilt worker script is addressed by its path under the project root.
import rtlTextUrl from '/node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js?url';

let isInstalled = false;

/**
 * Hands the plugin to the map library once per page (a second call throws there). Lazy: the
 * workers fetch it the first time a tile holds right-to-left text.
 */
export function installRtlTextPlugin(
  setRTLTextPlugin: (url: string, lazy: boolean) => Promise<void>,
): void {
  if (isInstalled) return;
  isInstalled = true;
  // A failed load leaves the library's built-in shaping in place; nothing to recover.
  setRTLTextPlugin(rtlTextUrl, true).catch(() => undefined);
}
