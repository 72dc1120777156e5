// Figures with their units are kept on one line: "96 كم/س" must not wrap at its slash, nor
// "123.4 km" between the number and the unit.

/** The units the app and the server's texts write after a figure, longest first. */
const units = ['km/h', 'كم/س', 'km', 'كم', 'EGP', 'ج.م', 'min', 'h', 'm'];

const escaped = units.map((unit) => unit.replace(/[./]/g, '\\$&')).join('|');
// A figure, an optional blank (or a no-break space) and a unit not followed by more of a word;
// or a compound unit on its own, which may break at its slash.
const unitPattern = new RegExp(
  `\\d+(?:[.,]\\d+)*[ \\u00a0]?(?:${escaped})(?![\\p{L}\\p{N}])|km/h|كم/س`,
  'gu',
);

export interface TextRun {
  readonly text: string;
  /** A figure with its unit, kept on one line. */
  readonly isUnit: boolean;
}

/** The text cut into runs; joined again they give the text unchanged. */
export function unitRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(unitPattern)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), isUnit: false });
    runs.push({ text: match[0], isUnit: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), isUnit: false });
  return runs;
}

/** The text, with each figure and its unit in a run that does not wrap. */
export function UnitText({ text }: { text: string }) {
  return (
    <>
      {unitRuns(text).map((run, index) =>
        run.isUnit ? (
          <span key={index} className="tv-unit">
            {run.text}
          </span>
        ) : (
          run.text
        ),
      )}
    </>
  );
}
