import {
  canonicalLanguageCode,
  type AppLocalizations,
  type SupportedLanguage,
} from '@/l10n/app-localizations';

/** The language menu's choices, in menu order; "system" clears the override. */
export const LANGUAGE_CHOICES = ['system', 'en', 'ja', 'hi', 'ar', 'cs'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** The menu text of a language choice. */
export function languageChoiceLabel(choice: LanguageChoice, l10n: AppLocalizations): string {
  switch (choice) {
    case 'system':
      return l10n.langSystem;
    case 'en':
      return l10n.langEnglish;
    case 'ja':
      return l10n.langJapanese;
    case 'hi':
      return l10n.langHindi;
    case 'ar':
      return l10n.langArabic;
    case 'cs':
      return l10n.langCzech;
  }
}

/**
 * The name of the current language choice: "System" without an override; otherwise the language's own
 * name, the code first brought to its current form (a deprecated code names its successor).
 */
export function _localeLabel(locale: SupportedLanguage | string | undefined, l10n: AppLocalizations): string {
  if (locale === undefined) return l10n.langSystem;
  const code = canonicalLanguageCode(locale);
  const choice = LANGUAGE_CHOICES.find((c) => c !== 'system' && c === code);
  return languageChoiceLabel(choice ?? 'system', l10n);
}

/** The override a menu choice sets: none for "system". */
export function localeForChoice(choice: LanguageChoice): SupportedLanguage | undefined {
  return choice === 'system' ? undefined : choice;
}
