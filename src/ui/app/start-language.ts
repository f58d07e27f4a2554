import { fetchAppLocalizations } from '@/l10n/app-localizations';
import type { PreferencesStore } from '@/platform/preferences-store';
import { LocaleProvider, resolveLanguage } from '@/services/locale-provider';

/**
 * Fetches the string tables the normal application opens with: the stored language (or the device's) and
 * the device's own, which shows until the stored choice has been read. A table that fails to arrive is
 * asked for again by the screens.
 */
export async function fetchStartTables(preferences: PreferencesStore, deviceLanguages: readonly string[]): Promise<void> {
  const provider = new LocaleProvider(preferences, { deviceLanguages });
  try {
    await provider.load();
    const languages = new Set([provider.language, resolveLanguage(undefined, deviceLanguages)]);
    await Promise.all([...languages].map(fetchAppLocalizations));
  } catch {
    // The screens fetch what is missing themselves.
  } finally {
    provider.dispose();
  }
}
