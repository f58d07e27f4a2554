import { SUPPORTED_LANGUAGES, fetchAppLocalizations } from '@/l10n/app-localizations';

// Every string table at hand, as in an app that has shown each language once, so tests look any of them up
// directly. The fetching itself is tested in app-localizations.test.ts on a fresh copy of the module.
await Promise.all(SUPPORTED_LANGUAGES.map(fetchAppLocalizations));
