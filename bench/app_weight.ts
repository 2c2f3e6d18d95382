// What a first visit downloads before the first screen can draw: the entry module, the modules
// it preloads and the style sheets that index.html names, each as the server sends it to a browser
// that takes brotli (the copy the build made beside the file).
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { buildApp } from './support/app_build';
import { kilobytes } from './support/format';
import type { Row } from './support/results';

const TARGET_BYTES = 150_000;

/** Paths index.html makes the browser fetch at once: module script, modulepreload, stylesheets. */
function firstScreenAssets(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    if (tag.startsWith('<script')) {
      if (attribute('type') === 'module' && attribute('src')) found.add(attribute('src')!);
    } else if (['modulepreload', 'stylesheet'].includes(attribute('rel') ?? '') && attribute('href')) {
      found.add(attribute('href')!);
    }
  }
  return [...found];
}

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The bytes sent for a file with brotli: the build's own copy, or (a file too small for one) compressed here. */
function brotliBytes(path: string): number {
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size;
  const bytes = readFileSync(path);
  return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

export async function benchAppWeight(): Promise<Row[]> {
  const outDir = await buildApp();
  try {
    const assets = firstScreenAssets(readFileSync(join(outDir, 'index.html'), 'utf8'));
    if (assets.length === 0) throw new Error('index.html names no script or style sheet');
    const sizes = assets.map((asset) => ({
      asset,
      bytes: brotliBytes(join(outDir, asset.replace(/^\//, ''))),
    }));
    const firstScreen = sizes.reduce((sum, entry) => sum + entry.bytes, 0);
    const allJs = [...filesUnder(outDir)].filter(
      (path) => /\.(m?js|css)$/.test(path) && !path.endsWith('sw.js'),
    );
    const everything = allJs.reduce((sum, path) => sum + brotliBytes(path), 0);
    const largest = [...sizes].sort((a, b) => b.bytes - a.bytes)[0];
    return [
      {
        benchmark: 'app weight',
        figure: `first screen JS + CSS, brotli (${assets.length} file${assets.length === 1 ? '' : 's'})`,
        ours: kilobytes(firstScreen),
        baseline: '',
        ratio: null,
        target: '≤ 150 KB',
        met: firstScreen <= TARGET_BYTES,
        note: `largest: ${largest!.asset} ${kilobytes(largest!.bytes)}`,
      },
      {
        benchmark: 'app weight',
        figure: 'all JS + CSS of the build, brotli',
        ours: kilobytes(everything),
        baseline: '',
        ratio: null,
        target: '',
        met: null,
      },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
