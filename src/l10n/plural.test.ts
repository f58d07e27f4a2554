import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, type SupportedLanguage } from './app-localizations';
import { selectPlural } from './plural';

const COUNTS = [0, 1, 2, 3, 5, 11, 100] as const;

// Expected texts for the counts above, in that order.
const EXPECTED: Record<SupportedLanguage, { sessions: readonly string[]; log: readonly string[] }> = {
  en: {
    sessions: [
      'No sessions recorded',
      '1 session recorded',
      '2 sessions recorded',
      '3 sessions recorded',
      '5 sessions recorded',
      '11 sessions recorded',
      '100 sessions recorded',
    ],
    log: [
      'Diagnostic Log (0 entries)',
      'Diagnostic Log (1 entry)',
      'Diagnostic Log (2 entries)',
      'Diagnostic Log (3 entries)',
      'Diagnostic Log (5 entries)',
      'Diagnostic Log (11 entries)',
      'Diagnostic Log (100 entries)',
    ],
  },
  // zero, one, two, few, few, many, other
  ar: {
    sessions: [
      'لا جلسات مسجلة',
      'جلسة واحدة مسجلة',
      'جلستان مسجلتان',
      '3 جلسات مسجلة',
      '5 جلسات مسجلة',
      '11 جلسة مسجلة',
      '100 جلسة مسجلة',
    ],
    log: [
      'سجل التشخيص (لا إدخالات)',
      'سجل التشخيص (إدخال واحد)',
      'سجل التشخيص (إدخالان)',
      'سجل التشخيص (3 إدخالات)',
      'سجل التشخيص (5 إدخالات)',
      'سجل التشخيص (11 إدخالًا)',
      'سجل التشخيص (100 إدخال)',
    ],
  },
  // 2 has no exact form in Czech and takes the CLDR "few" form; 0 without a zero form takes "other".
  cs: {
    sessions: [
      'Žádné zaznamenané relace',
      '1 zaznamenaná relace',
      '2 zaznamenané relace',
      '3 zaznamenané relace',
      '5 zaznamenaných relací',
      '11 zaznamenaných relací',
      '100 zaznamenaných relací',
    ],
    log: [
      'Diagnostické záznamy (0 položek)',
      'Diagnostické záznamy (1 položka)',
      'Diagnostické záznamy (2 položky)',
      'Diagnostické záznamy (3 položky)',
      'Diagnostické záznamy (5 položek)',
      'Diagnostické záznamy (11 položek)',
      'Diagnostické záznamy (100 položek)',
    ],
  },
  // Hindi's CLDR "one" covers 0 as well.
  hi: {
    sessions: [
      '0 सत्र दर्ज किया गया',
      '1 सत्र दर्ज किया गया',
      '2 सत्र दर्ज किए गए',
      '3 सत्र दर्ज किए गए',
      '5 सत्र दर्ज किए गए',
      '11 सत्र दर्ज किए गए',
      '100 सत्र दर्ज किए गए',
    ],
    log: [
      'डायग्नोस्टिक लॉग (0 प्रविष्टि)',
      'डायग्नोस्टिक लॉग (1 प्रविष्टि)',
      'डायग्नोस्टिक लॉग (2 प्रविष्टियाँ)',
      'डायग्नोस्टिक लॉग (3 प्रविष्टियाँ)',
      'डायग्नोस्टिक लॉग (5 प्रविष्टियाँ)',
      'डायग्नोस्टिक लॉग (11 प्रविष्टियाँ)',
      'डायग्नोस्टिक लॉग (100 प्रविष्टियाँ)',
    ],
  },
  ja: {
    sessions: COUNTS.map((n) => `${n} セッション記録`),
    log: COUNTS.map((n) => `診断ログ (${n} 件)`),
  },
};

const cases = Object.entries(EXPECTED).flatMap(([language, { sessions, log }]) =>
  COUNTS.map((count, i) => ({ language, count, sessions: sessions[i], log: log[i] })),
);

describe('plural texts', () => {
  it.each(cases)('$language, $count', ({ language, count, sessions, log }) => {
    const table = lookupAppLocalizations(language);
    expect(table.connectionHistorySubtitle(count)).toBe(sessions);
    expect(table.diagnosticLog(count)).toBe(log);
  });
});

describe('selectPlural', () => {
  const forms = { one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' };

  it.each([
    // Slovenian puts 102 in "two": without a two form it falls back to few, then to other.
    { language: 'sl', count: 102, given: { few: 'few', other: 'other' }, expected: 'few' },
    { language: 'sl', count: 102, given: { other: 'other' }, expected: 'other' },
    // A missing "many" falls straight back to other.
    { language: 'ar', count: 11, given: { few: 'few', other: 'other' }, expected: 'other' },
    // Czech "many" is the category of fractional counts.
    { language: 'cs', count: 1.5, given: forms, expected: 'many' },
    // Exact 0, 1 and 2 take their forms even where the language's rules have no such category.
    { language: 'en', count: 2, given: forms, expected: 'two' },
    { language: 'en', count: 0, given: { zero: 'zero', other: 'other' }, expected: 'zero' },
    { language: 'en', count: 0, given: { one: 'one', other: 'other' }, expected: 'other' },
  ])('$language $count with $given', ({ language, count, given, expected }) => {
    expect(selectPlural(language, count, given)).toBe(expected);
  });
});
