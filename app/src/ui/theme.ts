/*
 * Turns a stored brand scheme into the application's MUI theme. buildTheme picks the scheme by
 * brightness, then spreads its colour roles over the palette slots and the style overrides of
 * single components. The whole scheme also travels on the theme as `scheme`, which gives
 * components the roles that have no palette slot, such as secondaryContainer. The module
 * declarations teach TypeScript about that field and about the extra button variant.
 */
import type { Theme } from '@mui/material/styles';
import createTheme from 'mui-create-theme-no-vars';
import { brandSchemes } from './brand_scheme';
import type { ColorRoles } from './brand_colors';

export { brandColors, verifiedGreen, type Brightness, type ColorRoles } from './brand_colors';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorRoles;
  }
  // MUI keeps unknown options on the theme it creates, so the `scheme` passed here is what later
  // reads as theme.scheme. Being optional, it doesn't burden other createTheme calls.
  interface ThemeOptions {
    scheme?: ColorRoles;
  }
}

/**
 * Types only: this lets variant="tonal" compile, while its look comes from the MuiButton variants
 * entry in buildTheme. The two must change together.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

/** The application theme; light and dark differ only in the brightness given to the scheme generation. */
export function buildTheme(brightness: 'light' | 'dark'): Theme {
  const s = brandSchemes[brightness];
  // Page background and app bar share the surface colour, while paper gets surfaceContainer and so
  // stands out from both. Paper's background image is switched off because MUI lightens raised
  // paper in dark mode with a gradient, which would shift the scheme's colours. The tonal button
  // keeps its fill on hover and only brightens it by a tenth; when disabled it restates its text
  // colour, since MUI would otherwise put its own grey there.
  return createTheme({
    scheme: s,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.surface } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          // No surface tint: the bar is the plain surface colour.
          root: { backgroundColor: s.surface, backgroundImage: 'none', color: s.onSurface },
        },
      },
      MuiButton: {
        styleOverrides: { contained: { borderRadius: 14, boxShadow: 'none' } },
        variants: [
          {
            props: { variant: 'tonal' },
            style: {
              borderRadius: 14,
              backgroundColor: s.secondaryContainer,
              color: s.onSecondaryContainer,
              '&:hover': { backgroundColor: s.secondaryContainer, filter: 'brightness(1.1)' },
              '&.Mui-disabled': { opacity: 0.5, color: s.onSecondaryContainer },
            },
          },
        ],
      },
      MuiListItem: {
        styleOverrides: {
          // A row without padding of its own (its button carries the margin) keeps none, and a row with a
          // trailing action keeps the room the action needs.
          root: ({ ownerState }) =>
            ownerState.disablePadding
              ? {}
              : {
                  paddingLeft: 16,
                  paddingTop: 0,
                  paddingBottom: 0,
                  ...(ownerState.secondaryAction ? {} : { paddingRight: 16 }),
                },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  });
}
