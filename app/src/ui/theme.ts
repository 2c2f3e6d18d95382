import { createTheme, type Theme } from '@mui/material/styles';
import {
  DynamicScheme,
  Hct,
  SchemeFidelity,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

export const brandColors = {
  primarySeed: '#052C91',
  accentSeed: '#EF071C',
  bottomLeft: '#0342BD',
  gradient: ['#861E79', '#CC113E', '#EC091B'] as const,
};

/** The Material 3 colour roles the screens use beyond what MUI's palette names. */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorRoles;
  }
  interface ThemeOptions {
    scheme?: ColorRoles;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

function fidelity(seed: string, brightness: Brightness): DynamicScheme {
  return new SchemeFidelity(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
}

/** The colour roles: the primary seed's scheme with its tertiary roles taken from the accent seed's primary roles. */
export function buildScheme(brightness: Brightness): ColorRoles {
  const a = fidelity(brandColors.primarySeed, brightness);
  const b = fidelity(brandColors.accentSeed, brightness);
  const hex = hexFromArgb;
  return {
    primary: hex(a.primary),
    onPrimary: hex(a.onPrimary),
    primaryContainer: hex(a.primaryContainer),
    onPrimaryContainer: hex(a.onPrimaryContainer),
    secondary: hex(a.secondary),
    onSecondary: hex(a.onSecondary),
    secondaryContainer: hex(a.secondaryContainer),
    onSecondaryContainer: hex(a.onSecondaryContainer),
    tertiary: hex(b.primary),
    onTertiary: hex(b.onPrimary),
    tertiaryContainer: hex(b.primaryContainer),
    onTertiaryContainer: hex(b.onPrimaryContainer),
    error: hex(a.error),
    onError: hex(a.onError),
    errorContainer: hex(a.errorContainer),
    onErrorContainer: hex(a.onErrorContainer),
    surface: hex(a.surface),
    onSurface: hex(a.onSurface),
    onSurfaceVariant: hex(a.onSurfaceVariant),
    surfaceContainerLow: hex(a.surfaceContainerLow),
    surfaceContainer: hex(a.surfaceContainer),
    surfaceContainerHigh: hex(a.surfaceContainerHigh),
    surfaceContainerHighest: hex(a.surfaceContainerHighest),
    inverseSurface: hex(a.inverseSurface),
    inverseOnSurface: hex(a.inverseOnSurface),
    outline: hex(a.outline),
    outlineVariant: hex(a.outlineVariant),
  };
}

/** The application theme; light and dark differ only in the brightness given to the scheme generation. */
export function buildTheme(brightness: Brightness): Theme {
  const s = buildScheme(brightness);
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
