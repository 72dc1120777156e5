/*
 * Holds the generated icons to the emblem as the app shows it. One test renders the login screen's
 * mark and compares its SVG attributes with the emblem's numbers, so a change on one side alone
 * fails. The other draws each listed icon, decodes the PNG and reads pixels at places worked out
 * from the emblem's geometry.
 */
import { render } from '@testing-library/react';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { appIcons, cssHex, emblem, emblemIcon, palette } from '../../scripts/emblem-icons.ts';
import { webAppManifest } from '../../installable-app.ts';
import { palette as themePalette } from '../ui/core/theme.ts';
import { Mark } from '../ui/features/auth/views/mark.tsx';

/**
 * Reads "#rrggbb" as an opaque ARGB number; `>>> 0` undoes the sign that `|` leaves. A missing
 * attribute goes through NaN to 0, which equals no opaque colour.
 */
const argb = (colour: string | null) =>
  (colour === null ? NaN : 0xff000000 | parseInt(colour.slice(1), 16)) >>> 0;

describe('the icons drawn from the emblem', () => {
  it('use the emblem the login screen draws, in the theme colours', () => {
    const { container } = render(<Mark />);
    const path = container.querySelector('path')!;
    const [ring, dot] = [...container.querySelectorAll('circle')];
    expect(path.getAttribute('d')).toBe(emblem.outline);
    expect(argb(path.getAttribute('fill'))).toBe(emblem.outlineFill >>> 0);
    expect(
      [ring, dot].map((c) => ['cx', 'cy', 'r'].map((name) => Number(c!.getAttribute(name)))),
    ).toEqual([
      [emblem.ring.cx, emblem.ring.cy, emblem.ring.r],
      [emblem.dot.cx, emblem.dot.cy, emblem.dot.r],
    ]);
    expect(Number(ring!.getAttribute('stroke-width'))).toBe(emblem.ring.strokeWidth);
    expect(argb(ring!.getAttribute('stroke'))).toBe(emblem.ring.color >>> 0);
    expect(argb(dot!.getAttribute('fill'))).toBe(emblem.dot.color >>> 0);
    for (const name of ['navy', 'white', 'cyan'] as const)
      expect(palette[name] >>> 0).toBe(themePalette[name] >>> 0);
    expect(webAppManifest()).toMatchObject({ theme_color: cssHex(themePalette.navy) });
  });

  it.each(appIcons)(
    '$file is $size px, navy at the corners, the eye cyan at its place',
    ({ size, purpose }) => {
      const png = PNG.sync.read(emblemIcon(size, purpose));
      expect([png.width, png.height]).toEqual([size, size]);
      const at = (x: number, y: number) => {
        const i = (Math.floor(y) * size + Math.floor(x)) * 4;
        return cssHex((png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!);
      };
      expect([at(0, 0), at(size - 1, size - 1)]).toEqual([
        cssHex(palette.navy),
        cssHex(palette.navy),
      ]);
      // The eye's centre, placed as the icon places the emblem's box (16..118 × 20..96).
      const scale =
        purpose === 'maskable' ? (0.8 * size) / Math.hypot(102, 76) : (0.75 * size) / 102;
      // The box's centre (67, 58) falls on the icon's centre; the eye (66, 48) is one unit left
      // and ten up. For a maskable 512 px icon the scale is 409.6 / 127.2 = 3.22, which gives
      // pixel (252, 223).
      expect(at(size / 2 + (66 - 67) * scale, size / 2 + (48 - 58) * scale)).toBe(
        cssHex(palette.cyan),
      );
      // On a maskable icon nothing but navy lies outside the circle every mask keeps.
      if (purpose === 'maskable') {
        // Samples every fourth pixel both ways, measured from its centre. The radius 0.4 × size is
        // half the box's scaled diagonal.
        for (let y = 0; y < size; y += 4)
          for (let x = 0; x < size; x += 4)
            if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size)
              expect(at(x, y)).toBe(cssHex(palette.navy));
      }
    },
  );
});
