import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { Brightness } from '@/services/theme-provider';

/** Seeds of the two application themes, and of the dark frame of the onboarding, startup and sign-in pages. */
export const LIGHT_SEED = 0xff3dacc7;
export const DARK_SEED = 0xff5bc2e7;
export const FRAME_SEED = 0xff5bc2e7;

/** Page background of the dark theme and the base of the gradient frame. */
export const DEEP_NAVY = '#0B1A2A';
/** First colour of the gradient frame when a page gives none. */
export const FRAME_GRADIENT_DEFAULT: readonly string[] = Object.freeze(['#1B4965', DEEP_NAVY]);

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

function dynamicColor(role: ColorRole): DynamicColor {
  // The library spells one role differently from the rest of the app.
  return role === 'onInverseSurface' ? MaterialDynamicColors.inverseOnSurface : MaterialDynamicColors[role];
}

const schemes = new Map<string, ColorScheme>();

/** The Material 3 tonal-spot scheme for a seed (0xAARRGGBB), computed once per seed and brightness. */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  const cacheKey = `${seed}:${brightness}`;
  const cached = schemes.get(cacheKey);
  if (cached) return cached;
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = Object.fromEntries(
    COLOR_ROLES.map((role) => [role, hexFromArgb(dynamicColor(role).getArgb(dynamic))]),
  );
  const scheme = Object.freeze({ brightness, ...roles }) as ColorScheme;
  schemes.set(cacheKey, scheme);
  return scheme;
}

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `from` moved by `amount` (0 to 1) towards `to`, channel by channel in sRGB. */
export function mixColors(from: string, to: string, amount: number): string {
  const a = channels(from);
  const b = channels(to);
  const mixed = a.map((channel, index) => Math.round(channel + ((b[index] ?? channel) - channel) * amount));
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

/** A "#rrggbb" colour at the given opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** An 0xAARRGGBB number as "#rrggbb" (the alpha is dropped). */
export function hexColor(argb: number): string {
  return hexFromArgb(argb);
}

function luminance(hex: string): number {
  const linear = channels(hex).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
}

/** The contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** White or navy, whichever reads better on the given fill. */
export function readableOn(fill: string): string {
  return contrastRatio(fill, '#FFFFFF') >= contrastRatio(fill, DEEP_NAVY) ? '#FFFFFF' : DEEP_NAVY;
}
