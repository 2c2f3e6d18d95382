// The brand's fixed colours and the colour roles the scheme generator fills; no UI library here,
// so the generator script can read them too.

export type Brightness = 'light' | 'dark';

export const brandColors = {
  primarySeed: '#052C91',
  accentSeed: '#EF071C',
  bottomLeft: '#0342BD',
  gradient: ['#861E79', '#CC113E', '#EC091B'] as const,
};

/** The one green of "confirmed": verified contacts on every screen, a confirmed phone number. */
export const verifiedGreen = '#34C759';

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
