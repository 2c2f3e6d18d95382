// MUI's theme and provider without CSS variables. The app has one fixed dark scheme, and the
// variables machinery is about a third of MUI's theme code in the first screen's download. The
// package's export map offers only the combined forms, so these point at its own files.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const material = dirname(createRequire(import.meta.url).resolve('@mui/material/package.json'));

export const muiAliases: Record<string, string> = {
  'mui-create-theme-no-vars': join(material, 'esm', 'styles', 'createThemeNoVars.js'),
  'mui-theme-provider-no-vars': join(material, 'esm', 'styles', 'ThemeProviderNoVars.js'),
};
