// The one light theme: the palette, a tonal scheme from the navy seed, and the CSS custom
// properties through which Ionic's components and theme.css take them up.
import {
  Contrast,
  Hct,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  lstarFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** Opaque ARGB; the same value carries the same meaning on every screen. */
export const palette = {
  navy: 0xff1f3a5f,
  blue: 0xff0d84b6,
  green: 0xff2e8f57,
  amber: 0xffc98a1b,
  slate: 0xff5b6b7d,
  red: 0xffc93a2e,
  grey: 0xff66788a,
  ink: 0xff1c2733,
  line: 0xffdde4ec,
  mist: 0xfff3f6fa,
  paleBlue: 0xffe8f0f7,
  cyan: 0xff1fc3f0,
  sand: 0xffe5ddd5,
  white: 0xffffffff,
} as const;

export type PaletteName = keyof typeof palette;

/** "#rrggbb", lower case; the alpha channel is dropped. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "r, g, b", the form Ionic's `-rgb` variables take. */
export function rgbTriplet(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** The colour at the given opacity, 0 to 1. */
export function cssRgba(argb: number, alpha: number): string {
  return `rgba(${rgbTriplet(argb)}, ${alpha})`;
}

function mapPalette<T>(f: (argb: number) => T): { readonly [K in PaletteName]: T } {
  return Object.fromEntries(Object.entries(palette).map(([name, argb]) => [name, f(argb)])) as {
    [K in PaletteName]: T;
  };
}

/** The palette as CSS colours ("#1f3a5f"). */
export const paletteCss = mapPalette(cssHex);

export const fontFamily = {
  // Roboto has no Arabic glyphs, so Arabic text falls through to Noto Sans Arabic.
  sans: '"Roboto", "Noto Sans Arabic", system-ui, -apple-system, "Segoe UI", Tahoma, sans-serif',
  mono: '"Roboto Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace',
} as const;

/** The colour roles of the theme's scheme, each opaque ARGB. */
export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly scrim: number;
}

/** A light tonal scheme from the navy seed, with primary, secondary and surface pinned. */
export function tvColorScheme(): ColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(palette.navy), false, 0);
  return {
    primary: palette.navy,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: palette.blue,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    surface: palette.white,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    scrim: s.scrim,
  };
}

export type ThemeVariables = Readonly<Record<`--${string}`, string>>;

/** The text colour that reads best on `argb`: white or ink. */
export function contrastOn(argb: number): number {
  const tone = lstarFromArgb(argb);
  const onWhite = Contrast.ratioOfTones(tone, lstarFromArgb(palette.white));
  const onInk = Contrast.ratioOfTones(tone, lstarFromArgb(palette.ink));
  return onWhite >= onInk ? palette.white : palette.ink;
}

function mix(argb: number, other: number, weight: number): number {
  const channel = (f: (c: number) => number) => Math.round(f(argb) + (f(other) - f(argb)) * weight);
  return (
    (0xff000000 |
      (channel(redFromArgb) << 16) |
      (channel(greenFromArgb) << 8) |
      channel(blueFromArgb)) >>>
    0
  );
}

/** Ionic's six variables of one named colour; shade and tint as Ionic's own generator makes them. */
function ionicColor(name: string, base: number, contrast: number): Record<`--${string}`, string> {
  return {
    [`--ion-color-${name}`]: cssHex(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssHex(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: cssHex(mix(base, palette.white, 0.1)),
  };
}

/** "paleBlue" → "pale-blue". */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS custom properties of the theme, to set on the document's root element. */
export function tvTheme(): ThemeVariables {
  const scheme = tvColorScheme();
  const vars: Record<`--${string}`, string> = {
    ...ionicColor('primary', scheme.primary, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, contrastOn(scheme.secondary)),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('success', palette.green, contrastOn(palette.green)),
    ...ionicColor('warning', palette.amber, contrastOn(palette.amber)),
    ...ionicColor('danger', palette.red, contrastOn(palette.red)),
    ...ionicColor('medium', palette.grey, contrastOn(palette.grey)),
    ...ionicColor('light', scheme.surfaceContainerHigh, palette.ink),
    ...ionicColor('dark', palette.ink, palette.white),

    '--ion-background-color': paletteCss.mist,
    '--ion-background-color-rgb': rgbTriplet(palette.mist),
    '--ion-text-color': paletteCss.ink,
    '--ion-text-color-rgb': rgbTriplet(palette.ink),
    '--ion-border-color': paletteCss.line,
    '--ion-placeholder-color': paletteCss.grey,
    '--ion-backdrop-color': cssHex(scheme.scrim),
    '--ion-overlay-background-color': paletteCss.white,

    '--ion-toolbar-background': paletteCss.white,
    '--ion-toolbar-color': paletteCss.navy,
    '--ion-toolbar-border-color': paletteCss.line,
    '--ion-toolbar-segment-color': paletteCss.grey,
    '--ion-toolbar-segment-color-checked': paletteCss.navy,
    '--ion-toolbar-segment-indicator-color': paletteCss.navy,

    '--ion-tab-bar-background': paletteCss.white,
    '--ion-tab-bar-background-focused': paletteCss.paleBlue,
    '--ion-tab-bar-border-color': paletteCss.line,
    '--ion-tab-bar-color': paletteCss.grey,
    '--ion-tab-bar-color-selected': paletteCss.navy,

    '--ion-item-background': paletteCss.white,
    '--ion-item-color': paletteCss.ink,
    '--ion-item-border-color': paletteCss.line,
    '--ion-card-background': paletteCss.white,
    '--ion-card-color': paletteCss.ink,

    '--ion-font-family': fontFamily.sans,
    '--tv-font-sans': fontFamily.sans,
    '--tv-font-mono': fontFamily.mono,
  };
  // Ionic's stepped greys run between the background and the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = cssHex(
      mix(palette.mist, palette.ink, step / 1000),
    );
    vars[`--ion-text-color-step-${step}`] = cssHex(mix(palette.ink, palette.mist, step / 1000));
  }
  for (const [name, value] of Object.entries(paletteCss)) vars[`--tv-${kebab(name)}`] = value;
  return vars;
}

/** Sets the theme's custom properties on `target` (the document's root element). */
export function applyTheme(target: HTMLElement, variables: ThemeVariables = tvTheme()): void {
  for (const [name, value] of Object.entries(variables)) target.style.setProperty(name, value);
}
