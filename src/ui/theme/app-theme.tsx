import {
  createContext,
  use,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import {
  fetchAppLocalizations,
  loadedAppLocalizations,
  setCurrentL10n,
  type AppLocalizations,
  type SupportedLanguage,
} from '@/l10n/app-localizations';
import { resolveLanguage, type LocaleProvider } from '@/services/locale-provider';
import { resolveBrightness, type Brightness, type ThemeProvider } from '@/services/theme-provider';
import { TrayService } from '@/services/tray-service';
import { buildTheme } from '@/ui/theme/build-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

// One cache per direction; the right-to-left one mirrors every rule (margins, paddings, positions).
const ltrCache: EmotionCache = createCache({ key: 'mui', prepend: true });
const rtlCache: EmotionCache = createCache({ key: 'muirtl', prepend: true, stylisPlugins: [rtlPlugin] });

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : undefined;
}

function subscribeSystemDark(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the OS asks for a dark appearance, live. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(
    subscribeSystemDark,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// A text snapshot: the array itself need not be the same object from one read to the next.
function languagesSnapshot(): string {
  const languages = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
  return languages.join('\n');
}

/** The device's preferred languages, most preferred first, live. */
export function useDeviceLanguages(): readonly string[] {
  const snapshot = useSyncExternalStore(subscribeLanguages, languagesSnapshot, () => '');
  return useMemo(() => (snapshot === '' ? [] : snapshot.split('\n')), [snapshot]);
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

/** Applies a brightness change as a short cross-fade where the browser can, at once elsewhere. */
function crossFade(update: () => void): void {
  const doc = document as ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof doc.startViewTransition === 'function' && !reduced) {
    doc.startViewTransition(() => flushSync(update));
  } else {
    update();
  }
}

/**
 * The string table of a language. Tables other than English are fetched when first shown: until the new one
 * has arrived the screens keep the language they show (no flash of a half-switched page), and a first render
 * without any table suspends, so the nearest Suspense boundary's page shows meanwhile.
 */
function useStringTable(language: SupportedLanguage): AppLocalizations {
  const arrived = loadedAppLocalizations(language);
  const [shown, setShown] = useState(arrived);
  if (arrived !== undefined && arrived !== shown) setShown(arrived);
  useEffect(() => {
    if (arrived !== undefined) return;
    let wanted = true;
    fetchAppLocalizations(language).then(
      (table) => wanted && setShown(table),
      () => {
        // Kept in the language shown; the next change of language asks again.
      },
    );
    return () => {
      wanted = false;
    };
  }, [language, arrived]);
  return arrived ?? shown ?? use(fetchAppLocalizations(language));
}

const L10nContext = createContext<AppLocalizations | undefined>(undefined);

/** The string table of the language shown; throws outside `AppTheme` (or an `L10nProvider`). */
export function useL10n(): AppLocalizations {
  const table = useContext(L10nContext);
  if (!table) throw new Error('useL10n() needs an AppTheme (or L10nProvider) above it');
  return table;
}

/** Provides a string table without the rest of the theme, for isolated component tests. */
export const L10nProvider = L10nContext.Provider;

export interface AppThemeProps {
  /** The theme-mode holder; without it the app follows the OS. */
  readonly themeProvider?: ThemeProvider | undefined;
  /** The language-override holder; without it the device's languages decide. */
  readonly localeProvider?: LocaleProvider | undefined;
  /** A fixed language, for the loading and onboarding variants, which show English only. */
  readonly language?: SupportedLanguage | undefined;
  readonly children?: ReactNode;
}

const VIEW_TRANSITION_STYLES = {
  '::view-transition-old(root), ::view-transition-new(root)': {
    animationDuration: '200ms',
    animationTimingFunction: 'linear',
  },
} as const;

/**
 * The visual frame of the whole app: MUI theme for the current brightness and language, the Emotion cache
 * of the text direction, the page's `dir` and `lang`, the string table for `useL10n`, and the current table
 * published for code without a screen (`currentL10n`).
 */
export function AppTheme({
  themeProvider,
  localeProvider,
  language: fixedLanguage,
  children,
}: AppThemeProps) {
  useNotifier(themeProvider);
  useNotifier(localeProvider);
  const systemDark = useSystemDark();
  const deviceLanguages = useDeviceLanguages();

  // The holders know the OS inputs too, so other screens (the theme button) can ask them.
  useEffect(() => themeProvider?.setSystemDark(systemDark), [themeProvider, systemDark]);
  useEffect(() => localeProvider?.setDeviceLanguages(deviceLanguages), [localeProvider, deviceLanguages]);

  const target: Brightness = resolveBrightness(themeProvider?.mode ?? 'system', systemDark);
  const [brightness, setBrightness] = useState<Brightness>(target);
  useEffect(() => {
    if (brightness !== target) crossFade(() => setBrightness(target));
  }, [brightness, target]);

  const l10n = useStringTable(fixedLanguage ?? resolveLanguage(localeProvider?.locale, deviceLanguages));
  const language = l10n.localeName;
  const theme = buildTheme(brightness, language);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = l10n.textDirection;
    root.lang = language;
    setCurrentL10n(l10n);
    TrayService.refresh();
  }, [l10n, language]);

  return (
    <CacheProvider value={l10n.textDirection === 'rtl' ? rtlCache : ltrCache}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={VIEW_TRANSITION_STYLES} />
        <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>
      </MuiThemeProvider>
    </CacheProvider>
  );
}
