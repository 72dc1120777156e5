/*
 * Pins the table of map styles: its order, where each style comes from, which ones can show 3D
 * buildings, and what an unknown id or language gives. The order matters, since an unknown id
 * falls back to the first row.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config.ts';
import { _hex, mapStyles, styleById } from './map-styles.ts';

describe('map styles', () => {
  it('lists streets, light, bright and classic, the vector ones on the style host', () => {
    // The opening brace tells a whole style document from a URL; the document itself is compared
    // in the next test.
    expect(mapStyles.map((s) => [s.id, s.style.startsWith('{') ? 'inline' : s.style])).toEqual([
      ['streets', `${AppConfig.styleHost}/styles/liberty`],
      ['light', `${AppConfig.styleHost}/styles/positron`],
      ['bright', `${AppConfig.styleHost}/styles/bright`],
      ['classic', 'inline'],
    ]);
    expect(mapStyles.map((s) => s.supports3d)).toEqual([true, true, true, false]);
  });

  it('draws classic from one raster source of the configured tiles', () => {
    expect(JSON.parse(styleById('classic').style)).toEqual({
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
  });

  // Ids match by exact case, so "Light" falls back to streets.
  it.each([
    ['light', 'light'],
    ['Light', 'streets'],
    ['satellite', 'streets'],
    ['', 'streets'],
  ])('styleById(%j) gives %s', (id, expected) => {
    expect(styleById(id).id).toBe(expected);
  });

  it.each([
    ['ar', 'كلاسيكي'],
    ['en', 'Classic'],
    ['fr', 'Classic'],
    [undefined, 'Classic'],
  ])('label(%s) is %s', (lang, expected) => {
    expect(styleById('classic').label(lang)).toBe(expected);
  });

  // The top byte is dropped whatever its value, and 0xff00000a shows that leading zeros are kept.
  it.each([
    [0xff2e8f57, '#2e8f57'],
    [0x805b6b7d, '#5b6b7d'],
    [0xff00000a, '#00000a'],
  ])('_hex(%i) is %s', (argb, expected) => {
    expect(_hex(argb)).toBe(expected);
  });
});
