import type { Brightness } from '@/services/theme-provider';
import type { ColorScheme } from '@/ui/theme/color-roles';

export type { ColorRole, ColorScheme } from '@/ui/theme/color-roles';

/** Page background of the dark theme and the base of the gradient frame. */
export const DEEP_NAVY = '#0B1A2A';
/** First colour of the gradient frame when a page gives none. */
export const FRAME_GRADIENT_DEFAULT: readonly string[] = Object.freeze(['#1B4965', DEEP_NAVY]);

// Filled in by the build (vite.config.ts) from the seeds in color-roles.ts.
declare const __DIVAZADI_COLOR_SCHEMES__: Readonly<Record<Brightness, ColorScheme>>;

const SCHEMES: Readonly<Record<Brightness, ColorScheme>> = Object.freeze({
  light: Object.freeze(__DIVAZADI_COLOR_SCHEMES__.light),
  dark: Object.freeze(__DIVAZADI_COLOR_SCHEMES__.dark),
});

/** The Material 3 tonal-spot scheme of a brightness, from its seed (LIGHT_SEED or DARK_SEED). */
export function colorScheme(brightness: Brightness): ColorScheme {
  return SCHEMES[brightness];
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
