// How a caught value reads in a detail line or a recorded failure.

/** The message of an error, or the value itself as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The kind of a caught value: an error's name, else its JavaScript type. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
