import { ChangeNotifier } from '@/core/change-notifier';
import {
  SUPPORTED_LANGUAGES,
  canonicalLanguageCode,
  isSupportedLanguage,
  type SupportedLanguage,
} from '@/l10n/app-localizations';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import { PREF } from '@/services/storage-keys';

/** What "locale_override" holds when the device decides. */
export const NO_LOCALE_OVERRIDE = 'system';

/** A stored text as an override: exactly one of the supported codes, anything else (or none) is none. */
export function parseLocaleOverride(stored: string | null | undefined): SupportedLanguage | undefined {
  return isSupportedLanguage(stored ?? undefined) ? (stored as SupportedLanguage) : undefined;
}

/**
 * The language the screens use: the override, else the first of the device's preferred languages that has
 * a table (compared by language only, so "en-GB" picks English), else the first supported language.
 */
export function resolveLanguage(
  override: SupportedLanguage | undefined,
  deviceLanguages: readonly string[],
): SupportedLanguage {
  if (override !== undefined) return override;
  for (const tag of deviceLanguages) {
    const language = canonicalLanguageCode(tag);
    if (isSupportedLanguage(language)) return language;
  }
  return SUPPORTED_LANGUAGES[0];
}

/**
 * Holds the language override (none: the device's languages decide). Like the theme, a change applies
 * before it is stored. The device's preferred languages are fed in by the UI layer.
 */
export class LocaleProvider extends ChangeNotifier {
  locale: SupportedLanguage | undefined = undefined;
  private _deviceLanguages: readonly string[];

  constructor(
    private readonly preferences: PreferencesStore,
    options: { readonly deviceLanguages?: readonly string[] } = {},
  ) {
    super();
    this._deviceLanguages = Object.freeze([...(options.deviceLanguages ?? [])]);
  }

  get deviceLanguages(): readonly string[] {
    return this._deviceLanguages;
  }

  /** The language the screens show now. */
  get language(): SupportedLanguage {
    return resolveLanguage(this.locale, this._deviceLanguages);
  }

  setDeviceLanguages(languages: readonly string[]): void {
    const same =
      languages.length === this._deviceLanguages.length &&
      languages.every((tag, index) => tag === this._deviceLanguages[index]);
    if (same) return;
    this._deviceLanguages = Object.freeze([...languages]);
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const stored = await getPreference(this.preferences, PREF.localeOverride.key, 'text');
    this.locale = parseLocaleOverride(stored);
    this.notifyListeners();
  }

  async setLocale(locale: SupportedLanguage | undefined): Promise<void> {
    this.locale = locale;
    this.notifyListeners();
    await this.preferences.set(PREF.localeOverride.key, preference.text(locale ?? NO_LOCALE_OVERRIDE));
  }
}
