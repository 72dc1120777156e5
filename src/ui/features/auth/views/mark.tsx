// The emblem, drawn in a 128 × 128 design space scaled to the box's height and centred across
// its width. It is the same in both directions: a mirrored emblem would be a different mark.

const outline =
  'M16 72 C16 42 38 20 66 20 C90 20 106 32 118 50 L100 54 C105 60 106 66 102 70 L90 64 ' +
  'C78 78 58 86 40 84 C34 92 26 96 18 94 C24 88 24 82 16 72 Z';

export function Mark({ height = 84 }: { height?: number }) {
  return (
    <svg
      className="tv-mark"
      role="img"
      aria-label="TarnVale"
      width="100%"
      height={height}
      viewBox="0 0 128 128"
      preserveAspectRatio="xMidYMid meet"
      style={{ direction: 'ltr', display: 'block' }}
    >
      <path d={outline} fill="#ffffff" />
      <circle cx="66" cy="48" r="11" fill="none" stroke="#1fc3f0" strokeWidth="5" />
      <circle cx="66" cy="48" r="4" fill="#1fc3f0" />
    </svg>
  );
}
