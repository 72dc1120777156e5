// Small readers of parsed JSON values.

export type JsonObject = Record<string, unknown>;

/**
 * How deep arrays and objects may nest in a value whose text form is taken. The parser takes any
 * depth without trouble, but JSON.stringify recurses and overflows the stack at some thousands of
 * levels; no value the app reads as text is nested at all, so a low limit costs nothing.
 */
export const maxTextDepth = 64;

/** A value whose text form cannot be taken: it nests deeper than `maxTextDepth`. */
export class UnreadableJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableJsonError';
  }
}

/** Whether a parsed value is a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Walks the value with a stack of its own, so that the check itself cannot overflow. */
function nestsWithin(value: object, limit: number): boolean {
  const pending: [object, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [container, depth] = next;
    if (depth > limit) return false;
    for (const child of Object.values(container) as unknown[]) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return true;
}

/**
 * A value's text form: a string unchanged, a number or flag as written, null as "null", an array
 * or object as its JSON text. Throws `UnreadableJsonError` for one nested too deep.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object' && !nestsWithin(value, maxTextDepth)) {
    throw new UnreadableJsonError(`a value nested deeper than ${maxTextDepth} levels`);
  }
  return JSON.stringify(value);
}
