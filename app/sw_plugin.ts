// Builds src/sw.ts into /sw.js: at build time with the list of the built files to precache, in the
// dev server on each request (nothing precached, so development always sees fresh files).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';

const entry = fileURLToPath(new URL('./src/sw.ts', import.meta.url));

/** The service worker as one classic script. */
export async function buildServiceWorker(options: {
  precache: string[];
  version?: string;
  minify?: boolean;
  /** Anything else that should give the cache a new name when it changes (file contents). */
  fingerprint?: string;
}): Promise<string> {
  const digest = createHash('sha256')
    .update(JSON.stringify([options.precache, options.version ?? '', options.fingerprint ?? '']))
    .digest('hex');
  const cacheName = `voxtera-shell-${digest.slice(0, 12)}`;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: options.minify ?? false,
    define: {
      __VOXTERA_PRECACHE__: JSON.stringify(options.precache),
      __VOXTERA_CACHE__: JSON.stringify(cacheName),
      __APP_VERSION__: JSON.stringify(options.version ?? '0'),
    },
  });
  return result.outputFiles[0]!.text;
}

function filesUnder(directory: string): string[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function serviceWorkerPlugin(options: { version?: string } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'voxtera-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== '/sw.js') return next();
        buildServiceWorker({ precache: [], version: options.version }).then((code) => {
          response.setHeader('Content-Type', 'text/javascript');
          response.setHeader('Cache-Control', 'no-cache');
          response.end(code);
        }, next);
      });
    },
    async generateBundle(_output, bundle) {
      if (config.command !== 'build') return;
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'sw.js');
      const publicPaths = config.publicDir ? filesUnder(config.publicDir) : [];
      const publicFiles = publicPaths.map((path) => relative(config.publicDir, path).split(sep).join('/'));
      // Public files keep their names across versions: their contents must rename the cache.
      const contents = createHash('sha256');
      for (const path of publicPaths) contents.update(readFileSync(path));
      // "./" is the page itself (index.html as the server serves it at the root).
      const precache = ['./', ...built.filter((name) => name !== 'index.html'), ...publicFiles]
        .map((name) => (name === './' ? name : `./${name}`))
        .sort();
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: await buildServiceWorker({
          precache,
          version: options.version,
          minify: config.build.minify !== false,
          fingerprint: contents.digest('hex'),
        }),
      });
    },
  };
}
