/*
 * Checks the string tables against one another and exercises the code that finds, fetches and
 * shares them. The table checks run over instances gathered once at the top, with English as the
 * reference for keys, copied texts and punctuation. The fetching tests work on freshly evaluated
 * copies of the module instead, because its maps of arrived and pending tables live as long as the
 * module does. The last group writes the module-wide current table and puts it back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '@/core/deployment';
import {
  AppLocalizations,
  canonicalLanguageCode,
  currentL10n,
  lookupAppLocalizations,
  setCurrentL10n,
  SUPPORTED_LANGUAGES,
  type LocaleInput,
} from './app-localizations';

/**
 * The imported name is both an interface and a frozen constant holding the delegate; in a type
 * position it means the interface.
 */
type Table = AppLocalizations;
type Key = Exclude<keyof Table, 'localeName' | 'textDirection'>;

/**
 * Lookup is synchronous and throws for a table that has not arrived, so all five must have been
 * fetched before this line runs.
 */
const tables = SUPPORTED_LANGUAGES.map((language) => lookupAppLocalizations(language));
const english = lookupAppLocalizations('en');
/**
 * Comparing by identity works because each language has a single shared instance.
 */
const others = tables.filter((table) => table !== english);
/**
 * Object.keys sees own enumerable properties, so texts must be instance fields; one defined as a
 * prototype method or getter would be missed.
 */
const keys = Object.keys(english).filter((key) => key !== 'localeName' && key !== 'textDirection') as Key[];

/**
 * The invisible separators around ARG keep ordinary translated wording from matching by accident.
 */
const TEXT_SENTINEL = '\u2063ARG\u2063';
/**
 * Four digits long, so grouping ("4,242") or non-Latin digits would fail the search for "4242".
 */
const COUNT_SENTINEL = 4242;
const TEXT_PARAMETERS = ['connectionFailed', 'errorNetworkUnreachable', 'exportedTo', 'tooltipTheme'];
const NUMBER_PARAMETERS = ['autoReconnectStopped', 'connectionHistorySubtitle', 'defaultTimeout', 'diagnosticLog', 'discoveryResolver', 'errorHttpStatus'];

/** The text of a key, parameterised keys called with a sentinel argument. */
function textOf(table: Table, key: Key, count = COUNT_SENTINEL): string {
  const value: unknown = table[key];
  if (typeof value === 'string') return value;
  if (typeof value !== 'function') throw new TypeError(`${key} is neither text nor function`);
  // Text parameters ignore `count`; only the numeric ones vary with it.
  const argument = TEXT_PARAMETERS.includes(key) ? TEXT_SENTINEL : count;
  // The argument is passed twice for discoveryResolver, which takes two numbers; one-parameter
  // texts ignore the second.
  return String(value(argument, argument));
}

// Texts that are the same in every language.
const SAME_EVERYWHERE: readonly Key[] = [
  'appTitle',
  'encryptionAes256',
  'labelProtocolValue',
  'mtu',
  'qos',
  'proxyHttp',
  'proxySocks5',
  'labelDeveloper',
  'labelDeveloperUrl',
  'supportEmail',
];
/**
 * Maps a table's localeName to the key that names that language, so a new language needs an entry
 * here too.
 */
const OWN_LANGUAGE_NAME = {
  ar: 'langArabic',
  cs: 'langCzech',
  en: 'langEnglish',
  hi: 'langHindi',
  ja: 'langJapanese',
};

describe('string tables', () => {
  it('all have exactly the same keys, ten of them parameterised', () => {
    // An exact count, so adding or removing a text means changing this number as well.
    expect(keys).toHaveLength(230);
    expect(keys.filter((key) => typeof english[key] === 'function').sort()).toEqual(
      [...TEXT_PARAMETERS, ...NUMBER_PARAMETERS].sort(),
    );
    for (const table of others) expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort());
  });

  it.each(tables)('$localeName has no empty text and every argument in its parameterised texts', (table) => {
    for (const key of keys) expect(textOf(table, key).trim(), key).not.toBe('');
    for (const key of TEXT_PARAMETERS) expect(textOf(table, key as Key), key).toContain(TEXT_SENTINEL);
    for (const key of NUMBER_PARAMETERS)
      expect(textOf(table, key as Key), key).toContain(String(COUNT_SENTINEL));
  });

  it.each(others)('$localeName translates every text that is not the same everywhere', (table) => {
    // A language's own name is written alike in its own table and in English, so Czech may share
    // langCzech but not langArabic.
    const allowed = new Set<Key>([...SAME_EVERYWHERE, OWN_LANGUAGE_NAME[table.localeName] as Key]);
    // Japanese keeps ON and OFF.
    if (table.localeName === 'ja') for (const key of ['valueOn', 'valueOff'] as const) allowed.add(key);
    // The counts reach different plural forms: in Czech 1, 2 and 5 take three forms, in Arabic 0,
    // 1 and 2 each have their own. One form equal to English is enough to report the key. Plain
    // texts give the same answer for all four.
    const copied = keys.filter(
      (key) =>
        !allowed.has(key) && [0, 1, 2, 5].some((n) => textOf(table, key, n) === textOf(english, key, n)),
    );
    expect(copied).toEqual([]);
  });

  it.each(tables)(
    '$localeName keeps the shared texts and names its own language as English does',
    (table) => {
      for (const key of SAME_EVERYWHERE) expect(table[key], key).toBe(english[key]);
      const own = OWN_LANGUAGE_NAME[table.localeName] as Key;
      expect(table[own]).toBe(english[own]);
    },
  );

  it.each(tables)('$localeName punctuates as its language does', (table) => {
    for (const key of keys) {
      const reference = textOf(english, key);
      const text = textOf(table, key);
      expect(text, key).not.toContain('...');
      if (reference.endsWith('…')) expect(text, key).toMatch(/…$/u);
      // An English full stop calls for a danda in Hindi and an ideographic full stop in Japanese.
      if (reference.endsWith('.') && table.localeName === 'hi') expect(text, key).toMatch(/।$/u);
      if (reference.endsWith('.') && table.localeName === 'ja') expect(text, key).toMatch(/。$/u);
      // Applies even where the English text has no full stop, so a stray ASCII one is caught there
      // too.
      if (table.localeName === 'hi' || table.localeName === 'ja') expect(text, key).not.toMatch(/\.$/u);
    }
  });

  it.each(tables)('$localeName takes product settings from the deployment', (table) => {
    expect(table.labelDeveloper).toBe(deployment.makerName);
    expect(table.labelDeveloperUrl).toBe(deployment.makerWebAddress);
    expect(table.supportEmail).toBe(deployment.supportEmail);
    expect(table.serverHint).toContain(deployment.exampleServerHost);
    expect(table.dnsOverrideSubtitle).toContain(`(${deployment.fallbackResolverIp})`);
    expect(table.stillHavingIssuesSubtitle).toContain(deployment.supportEmail);
  });

  it.each([
    { text: english.defaultTimeout(30), expected: 'Default 30s' },
    { text: english.errorHttpStatus(503), expected: 'Server returned an error (HTTP 503).' },
    { text: english.tooltipTheme('Dark'), expected: 'Theme: Dark' },
    { text: english.serverHint, expected: `e.g. ${deployment.exampleServerHost}` },
    {
      text: english.stillHavingIssuesSubtitle,
      expected: `Contact support at ${deployment.supportEmail} — include your diagnostic log.`,
    },
  ])('English: $expected', ({ text, expected }) => {
    expect(text).toBe(expected);
  });

  it.each([
    { language: 'ar', key: 'connect', text: 'اتصال' },
    { language: 'cs', key: 'settings', text: 'Nastavení' },
    { language: 'hi', key: 'cancel', text: 'रद्द करें' },
    { language: 'ja', key: 'expired', text: '期限切れ' },
    { language: 'cs', key: 'valueOn', text: 'ZAPNUTO' },
    { language: 'cs', key: 'valueOff', text: 'VYPNUTO' },
  ] as const)('$language $key is "$text"', ({ language, key, text }) => {
    expect(lookupAppLocalizations(language)[key]).toBe(text);
  });

  it('writes right to left only for Arabic', () => {
    expect(tables.map((table) => [table.localeName, table.textDirection])).toEqual([
      ['ar', 'rtl'],
      ['cs', 'ltr'],
      ['en', 'ltr'],
      ['hi', 'ltr'],
      ['ja', 'ltr'],
    ]);
  });
});

describe('locale lookup', () => {
  it.each<[LocaleInput, string]>([
    ['en-GB', 'en'],
    ['ar-EG', 'ar'],
    ['ja-JP', 'ja'],
    ['cs-CZ', 'cs'],
    ['hi', 'hi'],
    ['en_US', 'en'],
    [new Intl.Locale('ar', { region: 'SA' }), 'ar'],
  ])('%s gets the %s table', async (locale, language) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(language);
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(true);
    // Identity, not equality: load resolves to the very instance that lookup returns.
    await expect(AppLocalizations.delegate.load(locale)).resolves.toBe(lookupAppLocalizations(language));
  });

  // "iw-IL" is a valid tag that canonicalises to "he", which has no table; the message still
  // quotes the locale as given, not the canonical code. A parsed locale is quoted through
  // toString, hence "de-AT".
  it.each<[LocaleInput, string]>([
    ['de', 'de'],
    ['iw-IL', 'iw-IL'],
    ['', ''],
    [new Intl.Locale('de', { region: 'AT' }), 'de-AT'],
  ])('%s is refused', async (locale, text) => {
    const refusal =
      `AppLocalizations.delegate failed to load unsupported locale "${text}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report this fault to the developers, naming the locale that was asked for.';
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(refusal);
    // load is async, so the error that lookup throws directly arrives here as a rejection.
    await expect(AppLocalizations.delegate.load(locale)).rejects.toThrow(refusal);
  });

  // Underscores become hyphens before parsing, so "zh_Hant_TW" yields "zh"; a text that
  // Intl.Locale rejects gives undefined rather than an error.
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['EN-gb', 'en'],
    ['zh_Hant_TW', 'zh'],
    ['not a locale', undefined],
  ])('the language code of %s is %s', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });

  it('offers the supported locales in order and never asks to reload', () => {
    expect(AppLocalizations.supportedLocales).toEqual(['ar', 'cs', 'en', 'hi', 'ja']);
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });
});

describe('fetching a table', () => {
  // A fresh copy of the module, as a page starts: only English has arrived.
  async function freshModule() {
    // Clearing the module registry makes the import below evaluate the module again with new maps.
    // Its tables are different instances from those at the top of the file, so identity checks
    // must stay within the returned copy.
    vi.resetModules();
    return import('./app-localizations');
  }
  afterEach(() => {
    // Runs even when a test fails before its own unmock, so the failing Czech module cannot leak
    // into later tests.
    vi.doUnmock('./app-localizations-cs');
    vi.resetModules();
  });

  it('has English at once and every other table only once fetched, one fetch for all who ask', async () => {
    const l10n = await freshModule();
    expect(l10n.loadedAppLocalizations('en')?.localeName).toBe('en');
    expect(l10n.currentL10n()).toBe(l10n.lookupAppLocalizations('en'));
    expect(l10n.loadedAppLocalizations('ja')).toBeUndefined();
    // Japanese is supported but not fetched, which gives a different error from an unsupported
    // locale.
    expect(() => l10n.lookupAppLocalizations('ja-JP')).toThrow('The "ja" string table has not been loaded');

    const asked = l10n.fetchAppLocalizations('ja');
    // The pending promise itself is shared, so asking twice before arrival starts one import.
    expect(l10n.fetchAppLocalizations('ja')).toBe(asked);
    const table = await asked;
    expect(table.cancel).toBe('キャンセル');
    expect(Object.isFrozen(table)).toBe(true);
    expect(l10n.lookupAppLocalizations('ja-JP')).toBe(table);
    // Compares the resolved table, since the async loadAppLocalizations wraps the shared promise
    // in a new one.
    await expect(l10n.loadAppLocalizations('ja')).resolves.toBe(table);
    expect(l10n.loadedAppLocalizations('ar')).toBeUndefined();
  });

  it('asks again after a fetch that failed', async () => {
    // doMock is not hoisted and affects later imports only; it survives the registry reset in
    // freshModule and takes effect when the fetch imports the Czech table.
    vi.doMock('./app-localizations-cs', () => {
      throw new Error('the server went away');
    });
    const l10n = await freshModule();
    await expect(l10n.fetchAppLocalizations('cs')).rejects.toThrow();
    // A failed fetch stores no table, and its rejected promise is dropped from the pending map.
    expect(l10n.loadedAppLocalizations('cs')).toBeUndefined();

    // The same module copy is kept, so the next fetch can succeed only because the rejected
    // promise was forgotten.
    vi.doUnmock('./app-localizations-cs');
    await expect(l10n.fetchAppLocalizations('cs')).resolves.toMatchObject({ localeName: 'cs' });
    expect(l10n.loadedAppLocalizations('cs')?.settings).toBe('Nastavení');
  });
});

describe('currentL10n', () => {
  // The current table is module state shared by all tests here, so it must be cleared even after a
  // failure.
  afterEach(() => setCurrentL10n(undefined));

  it('is English until the shell sets a table, and follows what it sets', () => {
    expect(currentL10n()).toBe(english);
    setCurrentL10n(lookupAppLocalizations('ar'));
    expect(currentL10n().localeName).toBe('ar');
    setCurrentL10n(undefined);
    expect(currentL10n()).toBe(english);
  });
});
