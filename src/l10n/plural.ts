type PluralCategory = Intl.LDMLPluralRule;

/** The forms a table gives for one plural text; only "other" is required. */
export type PluralForms = Readonly<Partial<Record<Exclude<PluralCategory, 'other'>, string>>> & {
  readonly other: string;
};

const rulesByLanguage = new Map<string, Intl.PluralRules>();

function rulesFor(language: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    rulesByLanguage.set(language, rules);
  }
  return rules;
}

/**
 * Picks the form for `count`. Exactly 0, 1 or 2 take the zero, one or two form when the table gives one
 * (so "No sessions recorded" works even where the language's grammar has no zero category); otherwise the
 * language's CLDR category decides. A missing "two" falls back to "few", anything else missing to "other".
 */
export function selectPlural(language: string, count: number, forms: PluralForms): string {
  const exact = count === 0 ? forms.zero : count === 1 ? forms.one : count === 2 ? forms.two : undefined;
  if (exact !== undefined) return exact;
  const category = rulesFor(language).select(count);
  const form = forms[category];
  if (form !== undefined) return form;
  return category === 'two' ? (forms.few ?? forms.other) : forms.other;
}
