import { readFileSync } from 'node:fs';
import { DEV_SETTINGS_PATH } from '../../../sandbox/settings';

// The string tables quote deployment values (the maker's name, the support address), which a build fixes
// through this global. The tests read the same values the sandbox serves and the app was built with.
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ ??= JSON.parse(readFileSync(DEV_SETTINGS_PATH, 'utf8'));
