/*
 * Turns a brightness and a language into a finished MUI theme. The colours are read from the
 * precomputed scheme of that brightness, one type scale feeds both the Material 3 variants and
 * MUI's own, and the component overrides take their colours from the same scheme. The module
 * augmentations make TypeScript accept the extra theme fields and the extra Typography variants.
 * Finished themes stay in a module-level map, so asking again for the same pair gives back the
 * same object.
 */
import { createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';
import type { SupportedLanguage, TextDirection } from '@/l10n/app-localizations';
import type { Brightness } from '@/services/theme-provider';
import { DEEP_NAVY, colorScheme, withOpacity, type ColorScheme } from '@/ui/theme/color-scheme';

/** The Material 3 type roles, available as Typography variants next to MUI's own. */
export const TYPE_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
/**
 * The union follows the array, so a role added there stops TYPE_SCALE from compiling until it has
 * a row of its own.
 */
export type TypeRole = (typeof TYPE_ROLES)[number];

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles of this theme (tertiary, containers, outline-variant and the rest). */
    scheme: ColorScheme;
    /** Language the theme was built for; nested themes (the dark frame) keep it. */
    appLanguage: SupportedLanguage;
  }
  // createTheme copies option fields it does not know onto the theme it returns; that is how these
  // two reach the Theme fields declared above. They are optional because other createTheme calls
  // need not give them.
  interface ThemeOptions {
    scheme?: ColorScheme;
    appLanguage?: SupportedLanguage;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation
  interface TypographyVariants extends Record<TypeRole, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation
  interface TypographyVariantsOptions extends Partial<Record<TypeRole, TypographyStyle>> {}
}

/**
 * The variant prop accepts just the names this interface adds to MUI's own; without these entries
 * a Typography with variant titleSmall would not compile, even though the theme holds its style.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- module augmentation
  interface TypographyPropsVariantOverrides extends Record<TypeRole, true> {}
}

/**
 * Arabic is the one language sent right to left. Any other value falls through to ltr, so a
 * further right-to-left language has to be added to this test.
 */
export function directionOf(language: SupportedLanguage): TextDirection {
  return language === 'ar' ? 'rtl' : 'ltr';
}

/**
 * The browser walks this list glyph by glyph, so the Noto families for Arabic, Devanagari and
 * Japanese serve the characters that the earlier fonts lack. Names containing spaces carry their
 * CSS quotes inside the string.
 */
const FONT_FAMILY = [
  'Roboto',
  '"Segoe UI"',
  'system-ui',
  '-apple-system',
  '"Helvetica Neue"',
  '"Noto Sans"',
  '"Noto Sans Arabic"',
  '"Noto Sans Devanagari"',
  '"Noto Sans JP"',
  'Arial',
  'sans-serif',
].join(', ');

/**
 * Size, line and spacing are CSS pixels. typeStyle turns size into rem and line into a ratio,
 * while spacing stays in pixels.
 */
type TypeStyle = { size: number; line: number; weight: number; spacing: number };

// Material 3 sizes; weights and spacing where this product's type differs from the defaults.
const TYPE_SCALE: Readonly<Record<TypeRole, TypeStyle>> = {
  displayLarge: { size: 57, line: 64, weight: 400, spacing: -0.25 },
  displayMedium: { size: 45, line: 52, weight: 400, spacing: 0 },
  displaySmall: { size: 36, line: 44, weight: 400, spacing: 0 },
  headlineLarge: { size: 32, line: 40, weight: 400, spacing: 0 },
  headlineMedium: { size: 28, line: 36, weight: 400, spacing: 0 },
  headlineSmall: { size: 24, line: 32, weight: 600, spacing: -0.3 },
  titleLarge: { size: 22, line: 28, weight: 500, spacing: 0 },
  titleMedium: { size: 16, line: 24, weight: 600, spacing: -0.2 },
  titleSmall: { size: 14, line: 20, weight: 600, spacing: 0.1 },
  bodyLarge: { size: 16, line: 24, weight: 400, spacing: 0 },
  bodyMedium: { size: 14, line: 20, weight: 400, spacing: 0 },
  bodySmall: { size: 12, line: 16, weight: 400, spacing: 0 },
  labelLarge: { size: 14, line: 20, weight: 500, spacing: 0.1 },
  labelMedium: { size: 12, line: 16, weight: 500, spacing: 0.3 },
  labelSmall: { size: 11, line: 16, weight: 500, spacing: 0.5 },
};

function typeStyle(role: TypeRole, scheme: ColorScheme): TypographyStyle {
  const { size, line, weight, spacing } = TYPE_SCALE[role];
  return {
    fontFamily: FONT_FAMILY,
    fontSize: `${size / 16}rem`,
    lineHeight: line / size,
    fontWeight: weight,
    letterSpacing: `${spacing}px`,
    ...(role === 'titleSmall' ? { color: scheme.primary } : {}),
  };
}

// Which MUI variant stands for which type role, so MUI's own components speak the same scale.
const MUI_VARIANT_ROLES = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
} as const satisfies Record<string, TypeRole>;

function themeOptions(brightness: Brightness, language: SupportedLanguage): ThemeOptions {
  const dark = brightness === 'dark';
  const scheme = colorScheme(brightness);
  // In the dark theme the page is the fixed navy and not a role of the scheme, so a new dark seed
  // recolours cards and fields but leaves the page background as it is.
  const pageBackground = dark ? DEEP_NAVY : scheme.surface;
  // Role names and MUI variant names land side by side in one object: h4 and headlineMedium both
  // come out as 1.75rem. subtitle2 stands for titleSmall and so takes the primary colour too. The
  // cast is needed because Object.fromEntries forgets which keys it was given.
  const typography = Object.fromEntries([
    ...TYPE_ROLES.map((role) => [role, typeStyle(role, scheme)]),
    ...Object.entries(MUI_VARIANT_ROLES).map(([variant, role]) => [variant, typeStyle(role, scheme)]),
  ]) as Record<TypeRole | keyof typeof MUI_VARIANT_ROLES, TypographyStyle>;

  // Some entries work against MUI defaults. button and overline follow the typography spread so
  // that their textTransform wins over MUI's uppercase. Label roles map to span and the other
  // roles to p, since MUI renders a variant it has no mapping for as a span. MuiPaper drops the
  // background image because MUI lightens elevated paper with an overlay in dark mode, which would
  // shift the scheme's surface colours. The outlined field's hover rule leaves out focused, error
  // and disabled fields, so that hovering does not replace their border colours.
  return {
    scheme,
    appLanguage: language,
    direction: directionOf(language),
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surfaceContainer },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        disabled: withOpacity(scheme.onSurface, 0.38),
      },
      divider: scheme.outlineVariant,
      action: {
        hover: withOpacity(scheme.onSurface, 0.08),
        selected: withOpacity(scheme.primary, 0.12),
        focus: withOpacity(scheme.onSurface, 0.12),
        disabled: withOpacity(scheme.onSurface, 0.38),
        disabledBackground: withOpacity(scheme.onSurface, 0.12),
      },
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily: FONT_FAMILY,
      ...typography,
      button: { ...typography.button, textTransform: 'none' },
      overline: { ...typography.overline, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Theme changes cross-fade instead of flashing.
          body: { transition: 'background-color 200ms linear, color 200ms linear' },
          'html, body, #root': { height: '100%' },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            ...Object.fromEntries(TYPE_ROLES.map((role) => [role, role.startsWith('label') ? 'span' : 'p'])),
            h1: 'h1',
            h2: 'h2',
            h3: 'h3',
            h4: 'h4',
            h5: 'h5',
            h6: 'h6',
            subtitle1: 'h6',
            subtitle2: 'h6',
            body1: 'p',
            body2: 'p',
            inherit: 'p',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 16,
            border: `1px solid ${scheme.outlineVariant}`,
            backgroundColor: scheme.surfaceContainerLow,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', backgroundImage: 'none', color: scheme.onSurface },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainerLow } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: scheme.onSurfaceVariant, '&.Mui-selected': { color: scheme.onSurface } },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: scheme.surfaceContainerLow, borderColor: scheme.outlineVariant },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: scheme.surfaceContainerHighest,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outlineVariant },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: scheme.outline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.primary },
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: scheme.surfaceContainerHighest,
            border: `1px solid ${scheme.outlineVariant}`,
            '&:hover': { backgroundColor: scheme.surfaceContainerHighest },
            '&.Mui-focused': { backgroundColor: scheme.surfaceContainerHighest, borderColor: scheme.primary },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12 },
          contained: { minWidth: 140, minHeight: 48 },
          outlined: { borderColor: scheme.outline },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant } } },
      MuiListItemIcon: { styleOverrides: { root: { minWidth: 40 } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh } },
      },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 12, backgroundColor: scheme.surfaceContainer } } },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: scheme.inverseSurface,
            color: scheme.onInverseSurface,
            fontSize: '0.75rem',
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface, borderRadius: 8 },
        },
      },
    },
  };
}

/**
 * Holds one theme per brightness and language for the life of the page; entries are not evicted.
 * Callers share these objects, so a theme must not be changed after it is built.
 */
const themes = new Map<string, Theme>();

/**
 * The application theme for a brightness: Material 3 tonal schemes from the two seeds, flat bordered cards,
 * transparent app bars, filled and outlined fields, laid out in the language's direction.
 */
export function buildTheme(brightness: Brightness, language: SupportedLanguage = 'en'): Theme {
  // Gives keys such as dark:ar. Both parts are needed, since brightness decides the colours and
  // language decides the direction and appLanguage.
  const key = `${brightness}:${language}`;
  let theme = themes.get(key);
  // Building happens on the first ask for a pair. Later calls return the identical object, so a
  // ThemeProvider that is rendered again with the same pair sees an unchanged theme.
  if (!theme) {
    theme = createTheme(themeOptions(brightness, language));
    themes.set(key, theme);
  }
  return theme;
}

/** The dark frame of the onboarding, startup and sign-in pages: dark whatever the theme mode. */
export function buildFrameTheme(language: SupportedLanguage = 'en'): Theme {
  // Uses the same map entry as the dark application theme, so a change to that theme shows on
  // these pages as well.
  return buildTheme('dark', language);
}
