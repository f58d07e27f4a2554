import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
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
import { buildTheme, directionOf } from '@/ui/theme/build-theme';
import { fetchDirectionCache, loadedDirectionCache } from '@/ui/theme/direction-cache';
import { useNotifier } from '@/ui/theme/use-notifier';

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

/** What a language needs before it can be shown: its string table and the style cache of its direction. */
interface LanguageFrame {
  readonly l10n: AppLocalizations;
  readonly cache: EmotionCache;
}

// One frame per table once both parts are here, so a language shown again is the same object.
const frames = new WeakMap<AppLocalizations, LanguageFrame>();
const framesArriving = new Map<SupportedLanguage, Promise<LanguageFrame>>();

function loadedFrame(language: SupportedLanguage): LanguageFrame | undefined {
  const l10n = loadedAppLocalizations(language);
  const cache = loadedDirectionCache(directionOf(language));
  if (l10n === undefined || cache === undefined) return undefined;
  let frame = frames.get(l10n);
  if (frame === undefined) {
    frame = { l10n, cache };
    frames.set(l10n, frame);
  }
  return frame;
}

/** Fetches what a language needs to be shown: one promise per language, so a screen may wait on it. */
export function fetchLanguage(language: SupportedLanguage): Promise<LanguageFrame> {
  let arriving = framesArriving.get(language);
  if (arriving === undefined) {
    arriving = Promise.all([fetchAppLocalizations(language), fetchDirectionCache(directionOf(language))]).then(
      () => loadedFrame(language) as LanguageFrame,
    );
    // A failed fetch (the page lost its server) is tried again on the next ask.
    arriving.catch(() => framesArriving.delete(language));
    framesArriving.set(language, arriving);
  }
  return arriving;
}

/**
 * The frame of a language. Every language but English is fetched when first shown (the start fetches the
 * ones it opens with beforehand): until it has arrived the screens keep the language they show, so no page
 * is ever half switched; a first render with nothing fetched yet shows English meanwhile.
 */
function useLanguageFrame(language: SupportedLanguage): LanguageFrame {
  const arrived = loadedFrame(language);
  const [shown, setShown] = useState(() => arrived ?? (loadedFrame('en') as LanguageFrame));
  if (arrived !== undefined && arrived !== shown) setShown(arrived);
  useEffect(() => {
    if (arrived !== undefined) return;
    let wanted = true;
    fetchLanguage(language).then(
      (frame) => wanted && setShown(frame),
      () => {
        // Kept in the language shown; the next change of language asks again.
      },
    );
    return () => {
      wanted = false;
    };
  }, [language, arrived]);
  return arrived ?? shown;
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

  const { l10n, cache } = useLanguageFrame(fixedLanguage ?? resolveLanguage(localeProvider?.locale, deviceLanguages));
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
    <CacheProvider value={cache}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={VIEW_TRANSITION_STYLES} />
        <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>
      </MuiThemeProvider>
    </CacheProvider>
  );
}
