import { ConversionError } from '../../domain/models/json-conversions.ts';

/** A list reply must be a JSON array whose every element converts; no partial list is returned. */
export function convertList<T>(
  reply: unknown,
  convert: (element: unknown) => T,
  what: string,
): T[] {
  if (!Array.isArray(reply)) throw new ConversionError(`the ${what} reply is not a JSON array`);
  return reply.map((element) => convert(element));
}
