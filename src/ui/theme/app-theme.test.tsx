import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { currentL10n } from '@/l10n/app-localizations';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { AppTheme, useL10n } from '@/ui/theme/app-theme';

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
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

let os: FakeDarkQuery;

beforeEach(() => {
  os = new FakeDarkQuery();
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    query.includes('prefers-color-scheme')
      ? (os as unknown as MediaQueryList)
      : ({ matches: false } as MediaQueryList),
  );
});

afterEach(() => {
  cleanup();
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
    expect([theme.mode, status()?.split(' ')[0]]).toEqual(['system', 'dark']);
  });

  it('shows Arabic right to left when no device language has a table, and follows an override', async () => {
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

  it('useL10n outside AppTheme is a programming error', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/AppTheme/);
  });
});
