// Numbers as every screen writes them: the en-US locale in both languages (Western digits),
// halves away from zero, a minus sign only for a value that is negative once rounded.

/** A plain decimal with exactly this many decimals and no grouping. */
export function plainNumberFormat(fractionDigits: number): Intl.NumberFormat {
  return new Intl.NumberFormat('en-US', {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
    useGrouping: false,
  });
}

/** The nearest whole number, halves away from zero; never -0. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** Whole km/h, halves away from zero; no speed reads as 0. */
export function speedText(
  speedKmh: number | undefined,
  s: { get(key: 'live.kmh'): string },
): string {
  return `${speedKmh === undefined ? 0 : roundHalfAway(speedKmh)} ${s.get('live.kmh')}`;
}
