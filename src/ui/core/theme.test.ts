/*
 * Checks the theme as plain data: the variable map is built once and compared with literal hex
 * values, so a changed palette entry or mixing weight shows up here. The stylesheet is read as
 * text and searched with patterns, which ties the variable names it reads to those the map defines
 * and keeps its rules independent of direction. Two smaller checks cover writing the map to an
 * element and the order of the status colours.
 */
import { describe, expect, it } from 'vitest';
import { VehicleStatus } from '../../domain/models/vehicle-status.ts';
import { applyTheme, palette, tvColorScheme, tvTheme } from './theme.ts';

// Tests get CSS imports as empty modules, so read the stylesheet itself. The module name is
// kept from the type checker, which knows the browser's types only.
const fsModule = 'node:fs';
const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as {
  readFileSync(path: string, encoding: 'utf8'): string;
};
/**
 * Vite treats `new URL(…, import.meta.url)` written out in full as an asset reference; through a
 * variable it stays an ordinary URL.
 */
const testFile = import.meta.url;
/**
 * A URL's pathname stays percent-encoded, so a folder with a space would read "%20" and not be
 * found without the decoding.
 */
const themeCss = readFileSync(decodeURIComponent(new URL('theme.css', testFile).pathname), 'utf8');

describe('tvTheme', () => {
  const vars = tvTheme();

  it('pins primary, secondary and surface over the derived scheme', () => {
    const scheme = tvColorScheme();
    expect(scheme.primary).toBe(palette.navy);
    expect(scheme.secondary).toBe(palette.blue);
    expect(scheme.surface).toBe(palette.white);
    // The rest comes from the navy seed: a tone-100 on-primary, a light primary container.
    expect(scheme.onPrimary).toBe(palette.white);
    expect(scheme.primaryContainer).not.toBe(palette.navy);
  });

  // The shade's red channel, traced: 31 + (0 − 31) × 0.12 = 27.28, rounded to 27, which is 1b.
  // Warning takes ink as its contrast because amber's contrast ratio with ink is higher than with
  // white.
  it.each([
    ['--ion-color-primary', '#1f3a5f'],
    ['--ion-color-primary-rgb', '31, 58, 95'],
    ['--ion-color-primary-contrast', '#ffffff'],
    ['--ion-color-primary-contrast-rgb', '255, 255, 255'],
    // Ionic's own generator: 12 % black for the shade, 10 % white for the tint.
    ['--ion-color-primary-shade', '#1b3354'],
    ['--ion-color-primary-tint', '#354e6f'],
    ['--ion-color-secondary', '#0d84b6'],
    ['--ion-color-success', '#2e8f57'],
    ['--ion-color-warning', '#c98a1b'],
    ['--ion-color-warning-contrast', '#1c2733'],
    ['--ion-color-danger', '#c93a2e'],
    ['--ion-color-medium', '#66788a'],
    ['--ion-background-color', '#f3f6fa'],
    ['--ion-text-color', '#1c2733'],
    ['--ion-toolbar-background', '#ffffff'],
    ['--ion-toolbar-color', '#1f3a5f'],
    ['--ion-tab-bar-background', '#ffffff'],
    ['--ion-tab-bar-color-selected', '#1f3a5f'],
    ['--ion-border-color', '#dde4ec'],
    ['--ion-item-background', '#ffffff'],
    ['--tv-pale-blue', '#e8f0f7'],
    ['--tv-cyan', '#1fc3f0'],
  ] as const)('sets %s to %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  // Step 50 weighs 50 / 1000 = 0.05: mist's red 243 moves towards ink's 28 by 10.75, giving 232,
  // or e8. At 500 both directions meet at the midpoint, so their values agree.
  it.each([
    // Background steps move from mist towards ink, text steps from ink towards mist.
    ['--ion-background-color-step-50', '#e8ecf0'],
    ['--ion-text-color-step-50', '#27313d'],
    ['--ion-background-color-step-500', '#888f97'],
    ['--ion-text-color-step-500', '#888f97'],
  ] as const)('mixes %s to %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('defines every custom property that theme.css reads', () => {
    const used = new Set(Array.from(themeCss.matchAll(/var\((--[a-z0-9-]+)/g), (m) => m[1]!));
    // With no match the loop below would pass without checking anything.
    expect(used.size).toBeGreaterThan(0);
    // The array form takes the name as one key, not as a path; the second argument of `expect`
    // names the variable that fails.
    for (const name of used) expect(vars, name).toHaveProperty([name]);
  });

  it('applies to an element', () => {
    const el = document.createElement('div');
    applyTheme(el);
    expect(el.style.getPropertyValue('--ion-color-primary')).toBe('#1f3a5f');
    expect(el.style.getPropertyValue('--tv-mist')).toBe('#f3f6fa');
  });
});

describe('theme.css', () => {
  it('uses no physical left/right, so that it mirrors under rtl', () => {
    // The whole text is searched, comments included. Logical forms such as margin-inline-start
    // pass.
    expect(themeCss).not.toMatch(
      /\b(margin|padding|border)-(left|right)\b|\b(left|right)\s*:|text-align:\s*(left|right)/,
    );
  });
});

describe('palette', () => {
  it('gives each status the colour of its role', () => {
    // The list is compared in order and length, so adding or moving a status fails here too.
    expect(VehicleStatus.values.map((s) => s.argb)).toEqual([
      palette.green,
      palette.amber,
      palette.slate,
      palette.red,
      palette.grey,
    ]);
  });
});
