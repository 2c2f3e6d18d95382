import {
  DynamicScheme,
  Hct,
  SchemeFidelity,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { brandColors, type Brightness, type ColorRoles } from './brand_colors';

// The generator stays out of the app: its output for the fixed seeds is kept in brand_scheme.ts
// (`npm run brand-scheme` writes it; a test holds the two together).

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
