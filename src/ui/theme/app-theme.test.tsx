/*
 * Renders `AppTheme` around a small probe and reads back, as one line of text, the brightness,
 * direction and strings that reached it. The OS appearance comes from a fake media query, the
 * device languages from a spy on `navigator`, and the string tables pass through a mock that can
 * hold one back. A test that needs a late table calls `holdBack` before the language is first
 * asked for, then settles it by hand. The fake query and the held tables are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import type * as L10n from '@/l10n/app-localizations';
import { currentL10n, lookupAppLocalizations, type AppLocalizations, type SupportedLanguage } from '@/l10n/app-localizations';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { AppTheme, useL10n } from '@/ui/theme/app-theme';

/** Tables held back as if still on their way over the network: the test lets each arrive or fail. */
const held = new Map<SupportedLanguage, { readonly promise: Promise<AppLocalizations> }>();

// Vitest hoists this call above the imports, so the factory may run before `held` exists; reading
// it inside the two functions, which run at render time, avoids that. Both lookups have to be
// covered: with just the fetch held, a table already loaded would still show at once.
vi.mock('@/l10n/app-localizations', async (importOriginal) => {
  const actual = await importOriginal<typeof L10n>();
  return {
    ...actual,
    loadedAppLocalizations: (language: SupportedLanguage) =>
      held.has(language) ? undefined : actual.loadedAppLocalizations(language),
    fetchAppLocalizations: (language: SupportedLanguage) =>
      held.get(language)?.promise ?? actual.fetchAppLocalizations(language),
  };
});

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are set before the function
 * returns.
 */
function holdBack(language: SupportedLanguage): { arrive(): Promise<void>; fail(): Promise<void> } {
  let resolve!: (table: AppLocalizations) => void;
  let reject!: (error: Error) => void;
  const pending = { promise: new Promise<AppLocalizations>((...settlers) => ([resolve, reject] = settlers)) };
  held.set(language, pending);
  const settle = (settle: () => void) =>
    act(async () => {
      // Released before settling, because `fetchLanguage` ignores the table the promise carries
      // and asks `loadedAppLocalizations` again; a language still held would give it no frame.
      held.delete(language);
      settle();
      // Waits inside `act` so the resulting state updates are flushed, and swallows the rejection
      // so that `fail` itself doesn't throw.
      await pending.promise.catch(() => undefined);
    });
  return {
    arrive: () => settle(() => resolve(lookupAppLocalizations(language))),
    fail: () => settle(() => reject(new Error('the page lost its server'))),
  };
}

/** The OS appearance setting, switchable by the test. */
class FakeDarkQuery {
  matches = false;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  set(dark: boolean) {
    // Set before the listeners run, since `useSyncExternalStore` reads `matches` again as soon as
    // it is notified.
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

let os: FakeDarkQuery;

beforeEach(() => {
  os = new FakeDarkQuery();
  // Both the subscription and the snapshot call `matchMedia` anew, so they must get the same `os`
  // object for `set` to reach them. Other queries, such as the one for reduced motion, simply
  // don't match.
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    query.includes('prefers-color-scheme')
      ? (os as unknown as MediaQueryList)
      : ({ matches: false } as MediaQueryList),
  );
});

afterEach(() => {
  cleanup();
  held.clear();
  vi.restoreAllMocks();
});

function Probe() {
  const theme = useTheme();
  const l10n = useL10n();
  return (
    <p role="status">
      {theme.palette.mode} {theme.direction} {l10n.localeName} {l10n.about}
    </p>
  );
}

/**
 * The mode is the first word, which lets a test split it off even though the last string may
 * contain spaces.
 */
const status = () => screen.getByRole('status').textContent;

describe('AppTheme', () => {
  it('follows the OS appearance live in system mode, and a chosen mode wins over it', async () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore());
    render(
      <AppTheme themeProvider={theme} language="en">
        <Probe />
      </AppTheme>,
    );
    expect(status()).toMatch(/^light /);

    act(() => os.set(true));
    expect(status()).toMatch(/^dark /);
    expect(theme.systemDark).toBe(true);

    await act(() => theme.setMode('light'));
    expect(status()).toMatch(/^light /);
    await act(() => theme.toggle());
    // The OS is still dark here, so leaving light for system mode turns the page dark again.
    expect([theme.mode, status()?.split(' ')[0]]).toEqual(['system', 'dark']);
  });

  it('shows Arabic right to left when no device language has a table, and follows an override', async () => {
    // Neither German nor French has a table, so the choice falls through to Arabic.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'fr']);
    const locale = new LocaleProvider(new MemoryPreferencesStore());
    render(
      <AppTheme localeProvider={locale}>
        <Probe />
      </AppTheme>,
    );
    expect(status()).toBe('light rtl ar حول التطبيق');
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['rtl', 'ar']);
    expect(currentL10n().localeName).toBe('ar');

    await act(() => locale.setLocale('cs'));
    expect(status()).toBe('light ltr cs O aplikaci');
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['ltr', 'cs']);
    expect(locale.deviceLanguages).toEqual(['de-DE', 'fr']);
  });

  // The override is stored as Japanese before the render, so English can only come from the
  // `language` prop.
  it('a fixed language ignores the override (the onboarding pages are English only)', async () => {
    const preferences = new MemoryPreferencesStore();
    const locale = new LocaleProvider(preferences);
    await locale.setLocale('ja');
    render(
      <AppTheme localeProvider={locale} language="en">
        <Probe />
      </AppTheme>,
    );
    expect(status()).toBe('light ltr en About');
  });

  it('a new language shows only once its table has arrived; until then the whole page stays in the old one', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['cs-CZ']);
    const locale = new LocaleProvider(new MemoryPreferencesStore());
    render(
      <AppTheme localeProvider={locale}>
        <Probe />
      </AppTheme>,
    );
    // Held after the first render, so Czech is already on the page and is what must stay.
    const arabic = holdBack('ar');
    await act(() => locale.setLocale('ar'));
    expect(status()).toBe('light ltr cs O aplikaci');
    // Direction, `lang` and the published table come from the same frame as the visible text, so
    // they have to switch together.
    expect([document.documentElement.dir, document.documentElement.lang, currentL10n().localeName]).toEqual(['ltr', 'cs', 'cs']);

    await arabic.arrive();
    expect(status()).toBe('light rtl ar حول التطبيق');
    expect([document.documentElement.dir, document.documentElement.lang, currentL10n().localeName]).toEqual(['rtl', 'ar', 'ar']);

    // A table that never comes leaves the page as it is; choosing the language again fetches it anew.
    const japanese = holdBack('ja');
    await act(() => locale.setLocale('ja'));
    await japanese.fail();
    expect(status()).toBe('light rtl ar حول التطبيق');
    // Going back to the device's Czech first matters: the fetch effect depends on the language, so
    // choosing Japanese while it is already chosen would not ask again.
    await act(() => locale.setLocale(undefined));
    await act(() => locale.setLocale('ja'));
    expect(status()).toBe('light ltr ja アプリについて');
  });

  // Unlike a later switch, there is no earlier language to keep, so the hook's initial state falls
  // back to the English frame.
  it('a first render whose language has not arrived shows English meanwhile, then its own', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['hi-IN']);
    const hindi = holdBack('hi');
    render(
      <AppTheme localeProvider={new LocaleProvider(new MemoryPreferencesStore())}>
        <Probe />
      </AppTheme>,
    );
    expect(status()).toBe('light ltr en About');
    await hindi.arrive();
    expect(status()).toBe('light ltr hi ऐप के बारे में');
  });

  it('useL10n outside AppTheme is a programming error', () => {
    // React also reports a render error on the console; silencing it keeps the expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/AppTheme/);
  });
});
