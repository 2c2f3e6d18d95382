import { describe, expect, it } from 'vitest';
import { Hct, SchemeFidelity, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { brandSchemes } from './brand_scheme';
import { buildScheme } from './color_scheme';
import { buildTheme } from './theme';

describe('buildScheme', () => {
  it.each(['light', 'dark'] as const)(
    'takes the %s tertiary roles from the accent seed and the rest from the primary seed',
    (brightness) => {
      const dark = brightness === 'dark';
      const primary = new SchemeFidelity(Hct.fromInt(argbFromHex('#052C91')), dark, 0);
      const accent = new SchemeFidelity(Hct.fromInt(argbFromHex('#EF071C')), dark, 0);
      const scheme = buildScheme(brightness);
      expect(scheme).toMatchObject({
        primary: hexFromArgb(primary.primary),
        surface: hexFromArgb(primary.surface),
        tertiary: hexFromArgb(accent.primary),
        onTertiary: hexFromArgb(accent.onPrimary),
        tertiaryContainer: hexFromArgb(accent.primaryContainer),
        onTertiaryContainer: hexFromArgb(accent.onPrimaryContainer),
      });
    },
  );

  it('the stored scheme the app ships is what the generator gives for the seeds now', () => {
    expect(brandSchemes).toEqual({ dark: buildScheme('dark'), light: buildScheme('light') });
  });

  it('gives the MUI theme the scheme’s surface as background and the filled buttons their corners', () => {
    const theme = buildTheme('dark');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(buildScheme('dark').surface);
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({ borderRadius: 14 });
  });
});
