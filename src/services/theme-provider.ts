import { ChangeNotifier } from '@/core/change-notifier';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import { PREF } from '@/services/storage-keys';

/** The display theme setting, in this order (also the stored texts). */
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export type Brightness = 'light' | 'dark';

/** A stored text as a mode: anything but "light" or "dark" (including none) reads as system. */
export function parseThemeMode(stored: string | null | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The theme button's cycle: system → dark → light → system. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  switch (mode) {
    case 'system':
      return 'dark';
    case 'dark':
      return 'light';
    case 'light':
      return 'system';
  }
}

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/**
 * Holds the theme mode. Changes apply before they are stored, so the screen follows a tap at once even when
 * the write fails (the failure still reaches the caller). The OS dark-mode flag is fed in by the UI layer.
 */
export class ThemeProvider extends ChangeNotifier {
  mode: ThemeMode = 'system';
  private _systemDark: boolean;

  constructor(
    private readonly preferences: PreferencesStore,
    options: { readonly systemDark?: boolean } = {},
  ) {
    super();
    this._systemDark = options.systemDark ?? false;
  }

  /** Whether the OS asks for a dark appearance; only matters in system mode. */
  get systemDark(): boolean {
    return this._systemDark;
  }

  /** The brightness the screens use now. */
  get brightness(): Brightness {
    return resolveBrightness(this.mode, this._systemDark);
  }

  setSystemDark(dark: boolean): void {
    if (dark === this._systemDark) return;
    this._systemDark = dark;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const stored = await getPreference(this.preferences, PREF.themeMode.key, 'text');
    this.mode = parseThemeMode(stored);
    this.notifyListeners();
  }

  async setMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    this.notifyListeners();
    await this.preferences.set(PREF.themeMode.key, preference.text(mode));
  }

  toggle(): Promise<void> {
    return this.setMode(nextThemeMode(this.mode));
  }
}
