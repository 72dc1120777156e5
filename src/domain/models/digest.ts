import { optionalString, requiredString } from './alert.ts';
import { ConversionError } from './json-conversions.ts';
import { isJsonObject, textOf } from '../../lib/json.ts';

/** One daily digest, written by the server in both languages. */
export interface Digest {
  readonly id: string;
  readonly digestDate: string;
  readonly textAr: string;
  readonly textEn: string;
}

export function digestFromJson(json: unknown): Digest {
  if (!isJsonObject(json)) throw new ConversionError('a digest is not a JSON object');
  return {
    id: requiredString(json, 'id', 'digest'),
    digestDate: textOf(json.digestDate),
    textAr: optionalString(json, 'textAr', '', 'digest'),
    textEn: optionalString(json, 'textEn', '', 'digest'),
  };
}

/** The text shown for a digest in a language, with its fallbacks. */
export function digestText(digest: Digest, lang: string): string {
  const preferred = lang === 'ar' ? digest.textAr : digest.textEn;
  if (preferred !== '') return preferred;
  return digest.textEn !== '' ? digest.textEn : digest.textAr;
}
