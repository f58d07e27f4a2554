import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import {
  _localeLabel,
  LANGUAGE_CHOICES,
  languageChoiceLabel,
  localeForChoice,
} from '@/ui/screens/settings-profile';

const en = lookupAppLocalizations('en');

describe('language choices', () => {
  it.each([
    [undefined, 'System'],
    ['en', 'English'],
    ['ja', '日本語'],
    ['hi', 'हिन्दी'],
    ['ar', 'العربية'],
    ['cs', 'Čeština'],
    ['ar-EG', 'العربية'],
    ['de', 'System'],
  ])('_localeLabel(%j) is %j', (locale, label) => {
    expect(_localeLabel(locale, en)).toBe(label);
  });

  it('offers six choices in menu order, "system" clearing the override', () => {
    expect(LANGUAGE_CHOICES.map((c) => languageChoiceLabel(c, en))).toEqual([
      'System',
      'English',
      '日本語',
      'हिन्दी',
      'العربية',
      'Čeština',
    ]);
    expect(LANGUAGE_CHOICES.map(localeForChoice)).toEqual([undefined, 'en', 'ja', 'hi', 'ar', 'cs']);
  });
});
