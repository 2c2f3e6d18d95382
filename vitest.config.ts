import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { muiAliases } from './app/mui_aliases';

const { version } = JSON.parse(readFileSync(new URL('./app/package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const define = { __APP_VERSION__: JSON.stringify(version) };

// One run, one report: CI reads its summary line.
export default defineConfig({
  test: {
    projects: [
      {
        define,
        resolve: { alias: muiAliases },
        test: {
          name: 'app',
          root: './app',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          // The transfer tests derive Argon2id keys at the production cost: seconds of CPU each
          // while the other projects run beside them.
          testTimeout: 30_000,
        },
      },
      {
        define,
        resolve: { alias: muiAliases },
        test: {
          name: 'ui',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: [fileURLToPath(new URL('./app/src/ui/testing/setup.ts', import.meta.url))],
          // Screens render through MUI in jsdom: on a machine shared with other test runs a walk
          // through a few dialogs can take longer than the default five seconds.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          root: '.',
          environment: 'node',
          include: ['e2e/**/*.test.ts', 'app/src/**/*.browser.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
