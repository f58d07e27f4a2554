import type { PreferencesStore } from '@/platform/preferences-store';
import { LocaleProvider, resolveLanguage } from '@/services/locale-provider';
import { fetchLanguage } from '@/ui/theme/app-theme';

/**
 * Fetches the languages the normal application opens with (string tables, and the right-to-left styles
 * for Arabic): the stored language (or the device's) and the device's own, which shows until the stored
 * choice has been read. One that fails to arrive is asked for again by the screens.
 */
export async function fetchStartLanguages(preferences: PreferencesStore, deviceLanguages: readonly string[]): Promise<void> {
  const provider = new LocaleProvider(preferences, { deviceLanguages });
  try {
    await provider.load();
    const languages = new Set([provider.language, resolveLanguage(undefined, deviceLanguages)]);
    await Promise.all([...languages].map(fetchLanguage));
  } catch {
    // The screens fetch what is missing themselves.
  } finally {
    provider.dispose();
  }
}
