/*
 * Checks the stored brand schemes for both brightnesses: that they match the generator, stay
 * readable, keep the brand hues and reach the MUI theme.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { brandColors, type ColorRoles } from './brand_colors';
import { brandSchemes } from './brand_scheme';
import { buildScheme } from './color_scheme';
import { buildTheme } from './theme';
import { contrastRatio, parseColor } from './testing/contrast';

const hueOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
/**
 * Hue is an angle, so the shorter way round counts: for 350 and 10 the plain difference is 340,
 * and 360 - 340 gives 20.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

/**
 * Text role first, then the fill it is drawn on; the order matters for reading the test names, not
 * for the ratio, which is symmetric.
 */
const textOnFill: [keyof ColorRoles, keyof ColorRoles][] = [
  ['onPrimary', 'primary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onTertiary', 'tertiary'],
  ['onTertiaryContainer', 'tertiaryContainer'],
  ['onError', 'error'],
  ['onErrorContainer', 'errorContainer'],
  ['onSurface', 'surface'],
  ['onSurface', 'surfaceContainerHighest'],
  ['onSurfaceVariant', 'surface'],
  ['inverseOnSurface', 'inverseSurface'],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (brightness) => {
  const scheme = brandSchemes[brightness];

  // The schemes are stored data, so a changed seed or generator fails here until they are
  // generated again.
  it('is stored as the generator gives it for the seeds now', () => {
    expect(scheme).toEqual(buildScheme(brightness));
  });

  // 4.5:1 is the WCAG AA minimum for text of normal size.
  it.each(textOnFill)('keeps %s readable on %s (contrast at least 4.5:1)', (text, fill) => {
    expect(contrastRatio(parseColor(scheme[text]), parseColor(scheme[fill]))).toBeGreaterThanOrEqual(4.5);
  });

  it('draws the brand: primary in the blue seed’s hue, tertiary in the red accent’s', () => {
    // The generator may shift tone and chroma freely; only the hue is held, to within 15 degrees
    // of the seed.
    expect(hueDistance(hueOf(scheme.primary), hueOf(brandColors.primarySeed))).toBeLessThan(15);
    expect(hueDistance(hueOf(scheme.tertiary), hueOf(brandColors.accentSeed))).toBeLessThan(15);
  });

  it('gives the MUI theme the same mode and background', () => {
    const theme = buildTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(scheme.surface);
  });
});
