/** The version in app/package.json, injected at build time. */
declare const __APP_VERSION__: string;

// MUI's variable-free theme and provider (see mui_aliases.ts).
declare module 'mui-create-theme-no-vars' {
  import type { Theme, ThemeOptions } from '@mui/material/styles';
  export default function createThemeNoVars(options?: ThemeOptions, ...args: object[]): Theme;
}
declare module 'mui-theme-provider-no-vars' {
  import type { ReactNode } from 'react';
  import type { Theme } from '@mui/material/styles';
  export default function ThemeProviderNoVars(props: {
    theme: Theme;
    children?: ReactNode;
  }): React.JSX.Element;
}
