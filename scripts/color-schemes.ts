// The theme's colour schemes, computed at build time (vite.config.ts hands them to the page), so the page
// parses finished colours instead of the colour library.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { Brightness } from '../src/services/theme-provider.ts';
import { COLOR_ROLES, THEME_SEEDS, type ColorRole, type ColorScheme } from '../src/ui/theme/color-roles.ts';

function dynamicColor(role: ColorRole): DynamicColor {
  // The library spells one role differently from the rest of the app.
  return role === 'onInverseSurface' ? MaterialDynamicColors.inverseOnSurface : MaterialDynamicColors[role];
}

/** The Material 3 tonal-spot scheme for a seed (0xAARRGGBB). */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = Object.fromEntries(COLOR_ROLES.map((role) => [role, hexFromArgb(dynamicColor(role).getArgb(dynamic))]));
  return { brightness, ...roles } as ColorScheme;
}

/** Both themes' schemes, each from its seed. */
export function themeColorSchemes(): Record<Brightness, ColorScheme> {
  return {
    light: colorSchemeFromSeed(THEME_SEEDS.light, 'light'),
    dark: colorSchemeFromSeed(THEME_SEEDS.dark, 'dark'),
  };
}
