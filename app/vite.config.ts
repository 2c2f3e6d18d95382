import { readFileSync } from 'node:fs';
import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { buildFilesPlugin } from './build_files_plugin';
import { muiAliases, muiDefaultThemeNoVars } from './mui_aliases';
import { splashPlugin } from './splash_plugin';
import { serviceWorkerPlugin } from './sw_plugin';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  // The React plugin's types come from the root's Vite when two copies are installed; the shapes agree.
  plugins: [
    react() as PluginOption,
    muiDefaultThemeNoVars(),
    splashPlugin(),
    serviceWorkerPlugin({ version }),
    buildFilesPlugin({ version }),
  ],
  resolve: { alias: muiAliases },
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // A few percent smaller than the default minifier: the first screen is counted in bytes.
    minify: 'terser',
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
  },
  worker: { format: 'es' },
});
