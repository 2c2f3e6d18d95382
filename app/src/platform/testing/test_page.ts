import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/** Bundles `source` (resolved from `resolveDir`) into one script a test page can load. */
export async function bundleForPage(
  source: string,
  resolveDir: string,
  format: 'iife' | 'esm' = 'iife',
): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    format,
    write: false,
  });
  return result.outputFiles[0]!.text;
}

export interface TestServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `html` at / and each of `scripts` (path to JavaScript) on 127.0.0.1, a secure context.
 * Service and module workers need this real server; a page alone can use `openRoutedPage`.
 */
export async function serveTestPage(html: string, scripts: Record<string, string>): Promise<TestServer> {
  const http = createServer((request, response) => {
    const path = request.url?.split('?')[0] ?? '';
    const script = Object.hasOwn(scripts, path) ? scripts[path] : undefined;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(html);
    } else if (script !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/**
 * Opens `page` on a page that runs `script`, answered by routes on a localhost origin (a secure
 * context) without a real server.
 */
export async function openRoutedPage(page: Page, origin: string, script: string): Promise<void> {
  await page.route(`${origin}/**`, (route) => {
    if (new URL(route.request().url()).pathname === '/page.js') {
      return route.fulfill({ contentType: 'text/javascript', body: script });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script src="/page.js"></script>',
    });
  });
  await page.goto(`${origin}/`);
}
