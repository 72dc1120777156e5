// The styles the live map can be drawn in, and the 3D buildings layer that three of them can
// carry. Their hosts are build-time settings (config.ts); the table itself never changes.
import { AppConfig } from '../../config.ts';
import type { FillExtrusionLayer } from '../../platform/map/types.ts';
import { cssHex } from './theme.ts';

export class MapStyle {
  constructor(
    readonly id: string,
    readonly labelEn: string,
    readonly labelAr: string,
    /** A style URL, or a whole style document as JSON text. */
    readonly style: string,
    /** Whether the style's vector tiles carry building heights. */
    readonly supports3d: boolean,
  ) {
    Object.freeze(this);
  }

  /** Arabic for "ar"; any other code, or none, gives English. */
  label(lang: string | undefined): string {
    return lang === 'ar' ? this.labelAr : this.labelEn;
  }
}

const classicStyle = JSON.stringify({
  version: 8,
  sources: {
    osm: {
      type: 'raster',
      tiles: [AppConfig.rasterTiles],
      tileSize: 256,
      attribution: '© OpenStreetMap contributors',
    },
  },
  layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
});

export const mapStyles: readonly MapStyle[] = Object.freeze([
  new MapStyle('streets', 'Streets', 'الشوارع', `${AppConfig.styleHost}/styles/liberty`, true),
  new MapStyle('light', 'Light', 'فاتح', `${AppConfig.styleHost}/styles/positron`, true),
  new MapStyle('bright', 'Bright', 'ساطع', `${AppConfig.styleHost}/styles/bright`, true),
  new MapStyle('classic', 'Classic', 'كلاسيكي', classicStyle, false),
]);

/** The row with exactly this id; an unknown id (say, stored by another version) gives "streets". */
export function styleById(id: string | undefined): MapStyle {
  return mapStyles.find((style) => style.id === id) ?? (mapStyles[0] as MapStyle);
}

/** Raised buildings from the OpenMapTiles "building" layer, shown from zoom 14 on. */
export const buildings3dLayer: Readonly<FillExtrusionLayer> = Object.freeze({
  sourceId: 'openmaptiles',
  layerId: 'tv-buildings-3d',
  sourceLayer: 'building',
  minZoom: 14,
  paint: {
    'fill-extrusion-color': '#c9d4e0',
    'fill-extrusion-height': ['get', 'render_height'],
    'fill-extrusion-base': ['get', 'render_min_height'],
    'fill-extrusion-opacity': 0.85,
  },
  interactive: false,
});

/** "#rrggbb" of an ARGB colour, lower case, alpha dropped: 0xFF2E8F57 gives "#2e8f57". */
export function _hex(argb: number): string {
  return cssHex(argb);
}
