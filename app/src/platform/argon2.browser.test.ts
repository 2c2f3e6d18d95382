import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './testing/chromium';
import { bundleForPage, serveTestPage, type TestServer } from './testing/test_page';
import { b64 } from '../core/codec';
import { inProcessArgon2 } from './argon2';

let http: TestServer;
let browser: Browser;
let origin: string;

async function bundle(entry: string, format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    write: false,
    platform: 'browser',
  });
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
  const worker = await bundle(here('./argon2_worker.ts'), 'esm');
  const page = await bundleForPage(
    `import { defaultArgon2 } from './argon2'; window.runner = defaultArgon2();`,
    here('.'),
    'esm',
  );
  // The page's module sits where the worker's URL is resolved against, as in the built app.
  http = await serveTestPage('<!doctype html><script type="module" src="page.js"></script>', {
    '/argon2_worker.ts': worker,
    '/page.js': page,
  });
  origin = http.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await http?.close();
});

it('derives the transfer key in a worker, equal to the in-process derivation', async () => {
  const request = {
    password: new TextEncoder().encode('123456'),
    salt: Uint8Array.from({ length: 32 }, (_, i) => i),
    parallelism: 2,
    memorySize: 65536,
    iterations: 3,
    hashLength: 32,
  };
  const expected = b64(await inProcessArgon2.argon2id(request));
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'runner' in window);
  const inWorker = await page.evaluate(async (salt) => {
    const runner = (window as unknown as { runner: { argon2id(r: object): Promise<Uint8Array> } }).runner;
    const hash = await runner.argon2id({
      password: new TextEncoder().encode('123456'),
      salt: Uint8Array.from(salt),
      parallelism: 2,
      memorySize: 65536,
      iterations: 3,
      hashLength: 32,
    });
    return btoa(String.fromCharCode(...hash))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  }, Array.from(request.salt));
  expect(inWorker).toBe(expected);
});
