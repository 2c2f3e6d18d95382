import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = new URL('../../', import.meta.url).pathname;
const appRoot = join(repoRoot, 'app');

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

// The build depends only on these; tests skip the build when nothing in them changed.
function sourceHash(): string {
  const hash = createHash('sha256');
  const inputs = [join(appRoot, 'src'), join(appRoot, 'public')];
  for (const dir of inputs) {
    if (!existsSync(dir)) continue;
    for (const file of filesUnder(dir)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash.update(relative(appRoot, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  // The build's own configuration and plugins: every module beside index.html.
  const buildFiles = readdirSync(appRoot)
    .filter((name) => name.endsWith('.ts'))
    .sort();
  for (const file of ['index.html', 'package.json', ...buildFiles]) {
    const path = join(appRoot, file);
    if (existsSync(path)) hash.update(file).update('\0').update(readFileSync(path));
  }
  return hash.digest('hex').slice(0, 16);
}

let building: Promise<string> | null = null;

/**
 * The app built with vite into a temporary directory, built at most once per source state: test files
 * run in separate workers, so the result is kept on disk, keyed by a hash of the sources.
 */
export function builtApp(): Promise<string> {
  building ??= (async () => {
    const outDir = join(tmpdir(), `voxtera-e2e-app-${sourceHash()}`);
    if (existsSync(join(outDir, 'index.html'))) return outDir;
    const staging = `${outDir}.${process.pid}.tmp`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
    await run(vite, ['build', '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
    // Another worker may have finished the same build meanwhile; either copy will do.
    if (existsSync(join(outDir, 'index.html'))) {
      rmSync(staging, { recursive: true, force: true });
    } else {
      rmSync(outDir, { recursive: true, force: true });
      renameSync(staging, outDir);
    }
    return outDir;
  })();
  return building;
}
