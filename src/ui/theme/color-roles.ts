// What the theme's colours are made of: the seed colours and the Material 3 roles the screens use. The
// schemes themselves are computed from these when the app is built (scripts/color-schemes.ts), so the page
// carries the finished colours and not the colour library; a new seed takes effect at the next build.
import type { Brightness } from '@/services/theme-provider';

/** Seeds of the two application themes, and of the dark frame of the onboarding, startup and sign-in pages. */
export const LIGHT_SEED = 0xff3dacc7;
export const DARK_SEED = 0xff5bc2e7;
export const FRAME_SEED = 0xff5bc2e7;

/** The seed each brightness's scheme is made from. */
export const THEME_SEEDS: Readonly<Record<Brightness, number>> = Object.freeze({ light: LIGHT_SEED, dark: DARK_SEED });

/** The Material 3 colour roles the screens use, by their usual names. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'onInverseSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;
export type ColorRole = (typeof COLOR_ROLES)[number];

/** A tonal colour scheme: every role as a "#rrggbb" text, plus the brightness it was made for. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [role in ColorRole]: string };

