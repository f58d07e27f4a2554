// The string tables, for expecting the app's own texts in any of its languages.
import './deployment-global';
import { SUPPORTED_LANGUAGES, fetchAppLocalizations } from '@/l10n/app-localizations';

export { lookupAppLocalizations, type AppLocalizations } from '@/l10n/app-localizations';

await Promise.all(SUPPORTED_LANGUAGES.map(fetchAppLocalizations));
