// A duration as hours and minutes. The units are the same in both languages.

/** How a screen writes a figure it cannot show, such as a sum past the largest number. */
export const missingFigure = '—';

/**
 * "<m> min" below an hour, otherwise "<h> h <m> min"; hours are not wrapped into days. A count
 * that is not finite is missing.
 */
export function hm(seconds: number): string {
  if (!Number.isFinite(seconds)) return missingFigure;
  const hours = Math.trunc(seconds / 3600);
  // The remainder taken from 0 to 3599, even for a negative count.
  const rest = ((seconds % 3600) + 3600) % 3600;
  const minutes = Math.trunc(rest / 60);
  return hours < 1 ? `${minutes} min` : `${hours} h ${minutes} min`;
}
