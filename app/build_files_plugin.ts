// What the server reads beside the built app: version.json (the version it reports as latest, so
// it is the build's and not the source tree's) and a brotli and a gzip copy of each text file, made
// once here at the highest levels rather than on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
// Below this, the headers of the answer outweigh what compression saves.
const smallest = 1024;

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function compressFiles(directory: string): void {
  for (const path of filesUnder(directory)) {
    if (!compressible.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < smallest) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

export function buildFilesPlugin(options: { version: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'voxtera-build-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every file is on disk, the service worker included; none of these is precached.
    closeBundle() {
      const outDir = config.build.outDir;
      writeFileSync(join(outDir, 'version.json'), JSON.stringify({ version: options.version }));
      compressFiles(outDir);
    },
  };
}
