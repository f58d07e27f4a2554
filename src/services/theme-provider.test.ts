import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { preference } from '@/platform/preferences-store';
import { ThemeProvider, parseThemeMode, type ThemeMode } from '@/services/theme-provider';

const KEY = 'theme_mode';

function stored(store: MemoryPreferencesStore): unknown {
  return store.contents().get(KEY);
}

describe('ThemeProvider', () => {
  it('starts in system mode and follows the OS flag there', () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore());
    expect(theme.mode).toBe('system');
    expect(theme.brightness).toBe('light');
    let notified = 0;
    theme.subscribe(() => (notified += 1));
    theme.setSystemDark(true);
    theme.setSystemDark(true);
    expect(theme.brightness).toBe('dark');
    expect(notified).toBe(1);
  });

  it.each([
    ['system', 'dark'],
    ['dark', 'light'],
    ['light', 'system'],
  ] as const)('toggle from %s gives %s, stored and restored', async (from, to) => {
    const store = new MemoryPreferencesStore([[KEY, preference.text(from)]]);
    const theme = new ThemeProvider(store);
    await theme.load();
    expect(theme.mode).toBe(from);

    await theme.toggle();
    expect(theme.mode).toBe(to);
    expect(stored(store)).toEqual(preference.text(to));

    const restarted = new ThemeProvider(store);
    await restarted.load();
    expect(restarted.mode).toBe(to);
  });

  it('a forced mode wins over the OS flag', async () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore(), { systemDark: true });
    await theme.setMode('light');
    expect(theme.brightness).toBe('light');
  });

  it('notifies before it writes, and keeps the change when the write fails', async () => {
    const store = new MemoryPreferencesStore();
    const theme = new ThemeProvider(store);
    const seen: [ThemeMode, unknown][] = [];
    theme.subscribe(() => seen.push([theme.mode, stored(store)]));
    store.failNext('write');

    await expect(theme.setMode('dark')).rejects.toThrow();
    expect(seen).toEqual([['dark', undefined]]);
    expect(theme.mode).toBe('dark');
    expect(stored(store)).toBeUndefined();
  });

  it('load notifies even when nothing is stored', async () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore());
    let notified = 0;
    theme.subscribe(() => (notified += 1));
    await theme.load();
    expect([theme.mode, notified]).toEqual(['system', 1]);
  });

  it('a failing read reaches the caller', async () => {
    const store = new MemoryPreferencesStore();
    store.failNext('read');
    await expect(new ThemeProvider(store).load()).rejects.toThrow();
  });
});

describe('parseThemeMode', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('%j reads as %s', (text, mode) => {
    expect(parseThemeMode(text)).toBe(mode);
  });

  it('a value of another kind reads as system', async () => {
    const theme = new ThemeProvider(new MemoryPreferencesStore([[KEY, preference.boolean(true)]]));
    await theme.load();
    expect(theme.mode).toBe('system');
  });
});
