// Counts before a noun take the noun's plural form, chosen by each language's own rules: English
// has two forms, Arabic six (zero, one, two, few, many, other).

export type PluralCategory = Intl.LDMLPluralRule;

/** One text per plural category a language uses; "other" is always there. "{n}" is the count. */
export type PluralForms = Readonly<Partial<Record<PluralCategory, string>> & { other: string }>;

const rulesByLang = new Map<string, Intl.PluralRules>();

function rulesOf(lang: string): Intl.PluralRules {
  let rules = rulesByLang.get(lang);
  if (rules === undefined) {
    rules = new Intl.PluralRules(lang);
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/** The plural category of a count in a language; a count that is not finite is "other". */
export function pluralCategory(lang: string, count: number): PluralCategory {
  return Number.isFinite(count) ? rulesOf(lang).select(count) : 'other';
}

/**
 * The form for the count, with every "{n}" replaced by `figure` (the count as the screen writes
 * it). A category the forms lack falls back to "other".
 */
export function pluralText(
  forms: PluralForms,
  lang: string,
  count: number,
  figure: string = String(count),
): string {
  const form = forms[pluralCategory(lang, count)] ?? forms.other;
  return form.replaceAll('{n}', figure);
}
