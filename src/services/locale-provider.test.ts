/*
 * Checks which language is chosen from a stored override and the device's preferred languages, and
 * when listeners hear of a change. The provider runs over an in-memory preferences store whose
 * contents can be inspected and whose writes can be made to fail. `resolveLanguage` is also tested
 * alone, as it needs no store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { preference } from '@/platform/preferences-store';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { LocaleProvider, resolveLanguage } from '@/services/locale-provider';

const KEY = 'locale_override';

describe('LocaleProvider', () => {
  // An override must be exactly a supported code. "en-US" and "AR" are rejected here, although a
  // device tag such as "en-GB" is reduced to its language.
  it.each([
    ['ar', 'ar'],
    ['cs', 'cs'],
    ['system', undefined],
    ['de', undefined],
    ['en-US', undefined],
    ['AR', undefined],
  ] as const)('stored %j loads as override %j', async (text, locale) => {
    const provider = new LocaleProvider(new MemoryPreferencesStore([[KEY, preference.text(text)]]));
    await provider.load();
    expect(provider.locale).toBe(locale);
  });

  it('an Arabic override wins over the device and is right to left', async () => {
    const provider = new LocaleProvider(new MemoryPreferencesStore([[KEY, preference.text('ar')]]), {
      deviceLanguages: ['en-US', 'ja'],
    });
    await provider.load();
    expect(provider.language).toBe('ar');
    expect(lookupAppLocalizations(provider.language).textDirection).toBe('rtl');
  });

  it.each([
    [undefined, 'system'],
    ['cs', 'cs'],
  ] as const)('setLocale(%j) stores %j, notifying first', async (locale, text) => {
    const store = new MemoryPreferencesStore([[KEY, preference.text('ja')]]);
    const provider = new LocaleProvider(store);
    await provider.load();
    const seenStored: unknown[] = [];
    // Subscribed after `load`, which notifies too. The listener records what the store holds at
    // that moment, so the old "ja" proves that notification comes before the write.
    provider.subscribe(() => seenStored.push(store.contents().get(KEY)));

    await provider.setLocale(locale);
    expect(provider.locale).toBe(locale);
    expect(seenStored).toEqual([preference.text('ja')]);
    expect(store.contents().get(KEY)).toEqual(preference.text(text));
  });

  it('a failed write keeps the change for this run', async () => {
    const store = new MemoryPreferencesStore();
    store.failNext('write');
    const provider = new LocaleProvider(store);
    // The rejection reaches the caller, but the override already set in memory is not rolled back.
    await expect(provider.setLocale('hi')).rejects.toThrow();
    expect(provider.language).toBe('hi');
  });

  it('device language changes notify only when they differ', () => {
    const provider = new LocaleProvider(new MemoryPreferencesStore(), { deviceLanguages: ['cs-CZ'] });
    let notified = 0;
    provider.subscribe(() => (notified += 1));
    // An equal list, compared tag by tag, returns early, so only the next call counts.
    provider.setDeviceLanguages(['cs-CZ']);
    provider.setDeviceLanguages(['ja-JP', 'cs-CZ']);
    expect([provider.language, notified]).toEqual(['ja', 1]);
  });
});

describe('resolveLanguage', () => {
  // Tags are tried in order and those without a table are skipped: "de-DE" is passed over for
  // "hi-IN". When none fits, the first supported language, "ar", is used.
  it.each([
    [['en-GB'], 'en'],
    [['de-DE', 'hi-IN', 'en'], 'hi'],
    [['de-DE', 'fr'], 'ar'],
    [[], 'ar'],
    [['not a tag', 'cs'], 'cs'],
    [['ja_JP'], 'ja'],
  ] as const)('device %j shows %s', (device, language) => {
    expect(resolveLanguage(undefined, device)).toBe(language);
  });

  it('an override ignores the device', () => {
    expect(resolveLanguage('cs', ['en'])).toBe('cs');
  });
});
