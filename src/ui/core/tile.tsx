/*
 * Draws one figure card from ready-made strings, in one of two colour sets picked by a flag.
 * Colours come from the palette as literal CSS values rather than through the custom properties,
 * so setting other variables on the root leaves a tile as it is.
 */
import { cssRgba, palette, paletteCss } from './theme.ts';

/**
 * Both sets carry the same five keys, so the markup reads either one without a check. The
 * highlighted caption comes out as "rgba(255, 255, 255, 0.7)".
 */
const looks = {
  normal: {
    background: paletteCss.white,
    border: paletteCss.line,
    label: paletteCss.grey,
    value: paletteCss.navy,
    caption: paletteCss.grey,
  },
  highlighted: {
    background: paletteCss.navy,
    border: paletteCss.navy,
    label: paletteCss.cyan,
    value: paletteCss.white,
    caption: cssRgba(palette.white, 0.7),
  },
} as const;

export interface TileProps {
  label: string;
  value: string;
  caption: string;
  highlighted: boolean;
}

/** A figure card: label in capitals, a large value and a caption under it. */
export function Tile({ label, value, caption, highlighted }: TileProps) {
  const look = highlighted ? looks.highlighted : looks.normal;
  // React adds px to bare numbers such as padding, but not to fontWeight. `start` alignment
  // follows the reading direction.
  return (
    <div
      data-testid="tile"
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        boxSizing: 'border-box',
        padding: 14,
        borderRadius: 12,
        border: `1px solid ${look.border}`,
        background: look.background,
        textAlign: 'start',
      }}
    >
      <div
        data-testid="tile-label"
        style={{ color: look.label, fontSize: 10.5, fontWeight: 800, letterSpacing: 0.8 }}
      >
        {label.toUpperCase()}
      </div>
      <div
        data-testid="tile-value"
        style={{
          marginBlockStart: 4,
          color: look.value,
          fontSize: 20,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </div>
      <div data-testid="tile-caption" style={{ color: look.caption, fontSize: 11.5 }}>
        {caption}
      </div>
    </div>
  );
}
