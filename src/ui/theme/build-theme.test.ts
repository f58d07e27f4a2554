/*
 * Checks the theme object `buildTheme` returns for a brightness and language, without rendering
 * anything, and then the colour arithmetic beside it. The expected scheme is computed afresh from
 * the seed by the build script's own function, so a stored scheme that no longer matches its seed
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildFrameTheme, buildTheme } from '@/ui/theme/build-theme';
import { DEEP_NAVY, contrastRatio, mixColors, readableOn } from '@/ui/theme/color-scheme';
import { colorSchemeFromSeed } from '../../../scripts/color-schemes';

describe('buildTheme', () => {
  it.each([
    ['light', 0xff3dacc7],
    ['dark', 0xff5bc2e7],
  ] as const)('%s: the tonal scheme of its seed as the build computed it, mapped onto the MUI palette', (brightness, seed) => {
    const theme = buildTheme(brightness);
    const scheme = colorSchemeFromSeed(seed, brightness);
    expect(theme.scheme).toEqual(scheme);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
    expect(theme.palette.divider).toBe(scheme.outlineVariant);
    // Dark mode departs from the scheme here: the page background is a fixed navy instead of the
    // scheme's surface.
    expect(theme.palette.background.default).toBe(brightness === 'dark' ? DEEP_NAVY : scheme.surface);
    // Material 3 roles keep their contrast: text on its surface, on-primary on primary.
    expect(contrastRatio(scheme.onSurface, scheme.surface)).toBeGreaterThan(7);
    expect(contrastRatio(scheme.onPrimary, scheme.primary)).toBeGreaterThan(4.5);
  });

  it('carries the type roles as variants, section titles in the primary colour', () => {
    const theme = buildTheme('light');
    expect(theme.typography.headlineSmall).toMatchObject({ fontWeight: 600, letterSpacing: '-0.3px' });
    expect(theme.typography.titleMedium).toMatchObject({ fontWeight: 600, letterSpacing: '-0.2px' });
    expect(theme.typography.titleSmall).toMatchObject({ fontWeight: 600, color: theme.scheme.primary });
    expect(theme.typography.labelMedium).toMatchObject({ fontWeight: 500, letterSpacing: '0.3px' });
    // MUI's own `subtitle2` variant must carry the same values as `titleSmall`, so components that
    // use it by default match the section titles.
    expect(theme.typography.subtitle2).toMatchObject(theme.typography.titleSmall);
  });

  it.each([
    ['ar', 'rtl'],
    ['cs', 'ltr'],
    ['ja', 'ltr'],
  ] as const)('%s: direction %s', (language, direction) => {
    const theme = buildTheme('dark', language);
    expect(theme.direction).toBe(direction);
    expect(theme.appLanguage).toBe(language);
  });

  // `buildFrameTheme` takes a language but no brightness, so a caller can't make it light.
  it('the frame theme is dark in every mode and keeps the language', () => {
    expect(buildFrameTheme('hi')).toMatchObject({ palette: { mode: 'dark' }, appLanguage: 'hi' });
  });

  // `toBe` compares identity: `AppTheme` calls `buildTheme` on each render, and a new object each
  // time would make the theme's consumers update for nothing.
  it('is built once per brightness and language', () => {
    expect(buildTheme('light', 'en')).toBe(buildTheme('light', 'en'));
    expect(buildTheme('light', 'en')).not.toBe(buildTheme('light', 'cs'));
  });
});

describe('colour helpers', () => {
  // The amount is the share of the second colour: 0 gives the first, 1 the second. Halfway from 0
  // to 255 is 127.5, which rounds up to 128, hence `#808080`.
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#102030', '#ffffff', 1, '#ffffff'],
  ] as const)('mixColors(%s, %s, %d) = %s', (from, to, amount, mixed) => {
    expect(mixColors(from, to, amount)).toBe(mixed);
  });

  // One fill for each outcome: the light blue is too bright for white text and gets navy, while
  // the darker purple gets white.
  it.each([
    ['#5BC2E7', DEEP_NAVY],
    ['#9B59B6', '#FFFFFF'],
  ])('text on %s is %s', (fill, text) => {
    expect(readableOn(fill)).toBe(text);
  });
});
