import { configure } from '@testing-library/react';
import { fetchDirectionCache } from '@/ui/theme/direction-cache';

// A wait ends as soon as its condition holds; its limit only bounds one that never will. Testing Library's
// default of one second is lost to a busy machine (a screen compiled on first use, a store read late).
configure({ asyncUtilTimeout: 10_000 });

// The right-to-left styles at hand too, as in an app that has shown Arabic once.
await fetchDirectionCache('rtl');
