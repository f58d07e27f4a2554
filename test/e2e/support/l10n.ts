// The string tables, for expecting the app's own texts in any of its languages.
import './deployment-global';

export { lookupAppLocalizations, type AppLocalizations } from '@/l10n/app-localizations';
