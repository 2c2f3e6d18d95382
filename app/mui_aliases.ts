// MUI's theme and provider without CSS variables. The app has one fixed dark scheme, and the
// variables machinery is about a third of MUI's theme code in the first screen's download. The
// package's export map offers only the combined forms, so these point at its own files.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const material = dirname(createRequire(import.meta.url).resolve('@mui/material/package.json'));

export const muiAliases: Record<string, string> = {
  'mui-create-theme-no-vars': join(material, 'esm', 'styles', 'createThemeNoVars.js'),
  'mui-theme-provider-no-vars': join(material, 'esm', 'styles', 'ThemeProviderNoVars.js'),
};

const styles = join(material, 'esm', 'styles');
const boxStyles = '\0mui-box-styles';

// Modules that build a fallback theme with a bare `createTheme()`, and the import that brings it.
const bareCreateTheme: Record<string, { source: string; to: string }> = {
  [join(styles, 'defaultTheme.js')]: { source: './createTheme.js', to: join(styles, 'createThemeNoVars.js') },
  [join(material, 'esm', 'Box', 'Box.js')]: { source: '../styles/index.js', to: boxStyles },
};

/**
 * MUI's fallback themes go through the `createTheme` that also holds the variables machinery; with
 * no options it only hands over to the plain form, so they get the plain form directly and the
 * machinery stays out of the bundle.
 */
export function muiDefaultThemeNoVars(): Plugin {
  return {
    name: 'mui-default-theme-no-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      const redirect = importer === undefined ? undefined : bareCreateTheme[importer];
      return redirect?.source === source ? redirect.to : null;
    },
    load(id) {
      if (id !== boxStyles) return null;
      return `export { default as createTheme } from ${JSON.stringify(join(styles, 'createThemeNoVars.js'))};`;
    },
  };
}
