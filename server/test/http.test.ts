/*
 * Starts one server over a throwaway app directory and checks its plain HTTP side: the version
 * endpoint, static files, compressed copies, caching headers, path handling and security headers.
 * `beforeAll` writes the files first and then starts the harness on them; the tests only read from
 * that shared server. The exception is the test of the default version, which needs a different
 * app directory for each case and so starts and closes servers of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from './helpers.js';

describe('HTTP', () => {
  let h: Harness;
  beforeAll(async () => {
    const base = tempDir();
    const appDir = join(base, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // The compressed copies the build makes beside each file.
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'));
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
    // Lies beside `dist`, one level above the directory that is served, so a request that climbs
    // out by a single `..` would reach it.
    writeFileSync(join(base, 'secret.txt'), 'secret');
    h = await startHarness({
      appDir,
      latest: '1.4.0',
      updateUrl: 'https://example.org/app.apk',
      notes: 'Новое',
    });
  });
  afterAll(() => h.close());

  const get = (path: string) => fetch(`${h.server.url}${path}`);

  it('answers the version endpoint from the settings', async () => {
    const response = await get('/version?platform=android');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // `beforeAll` passes no `blocking`, so the true here is a default, while the other three
    // members come from its settings.
    expect(await response.json()).toEqual({
      latest: '1.4.0',
      blocking: true,
      url: 'https://example.org/app.apk',
      notes: 'Новое',
    });
  });

  it.each([
    ['the version its build wrote', '{"version":"2.3.4"}', '2.3.4'],
    ['empty when the build wrote none', null, ''],
    ['empty when the file is not a version', '{"version":5}', ''],
  ])('defaults latest to the served app: %s, and leaves unset members out', async (_, file, latest) => {
    // A new directory for each case, so a `version.json` from one row cannot leak into the next.
    const appDir = join(tempDir(), 'dist');
    mkdirSync(appDir, { recursive: true });
    if (file !== null) writeFileSync(join(appDir, 'version.json'), file);
    const plain = await startHarness({ blocking: false, appDir });
    const body = await (await fetch(`${plain.server.url}/version?platform=web`)).json();
    // `toEqual` on the parsed body also fails on extra members, so `url` and `notes` must be
    // absent, not null or empty.
    expect(body).toEqual({ latest, blocking: false });
    await plain.close();
  });

  it('sends the brotli or gzip copy the browser takes, with an ETag that answers a revalidation', async () => {
    // `fetch` would add its own Accept-Encoding and unpack the body. `request` sends just the
    // headers given and hands over the bytes as they came, so the encoding can be checked.
    const fetchRaw = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(`${h.server.url}${path}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
          );
        })
          .on('error', reject)
          .end();
      });
    const path = '/assets/index-abc123.js';
    // Brotli is listed last and still has to win over gzip.
    const br = await fetchRaw(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['vary']).toBe('Accept-Encoding');
    expect(br.headers['content-type']).toContain('javascript');
    const gz = await fetchRaw(path, { 'accept-encoding': 'gzip' });
    expect([gz.headers['content-encoding'], gunzipSync(gz.body).toString()]).toEqual([
      'gzip',
      'console.log(1)',
    ]);
    const plainCopy = await fetchRaw(path, {});
    expect([plainCopy.headers['content-encoding'], plainCopy.body.toString()]).toEqual([
      undefined,
      'console.log(1)',
    ]);
    // The tag comes from the uncompressed copy, and the revalidation below sends no
    // Accept-Encoding either, so both requests concern the same copy.
    const etag = plainCopy.headers['etag'] as string;
    expect(etag).toBeTruthy();
    expect((await fetchRaw(path, { 'if-none-match': etag })).status).toBe(304);
  });

  it('serves hashed assets for good, the rest fresh, and the app for its own paths', async () => {
    const asset = await get('/assets/index-abc123.js');
    // 31536000 seconds are 365 days. That suits a name carrying a hash of the content, since
    // changed content gets a new name; `sw.js` keeps its name and has to be revalidated.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(await asset.text()).toBe('console.log(1)');
    const worker = await get('/sw.js');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    // The last two paths match no file and get the index page with status 200, so the app can
    // route them itself.
    for (const path of ['/', '/i/c29tZWtleQ', '/settings/deep']) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toContain('<title>app</title>');
    }
    // A missing asset must not fall back to the index page, or the browser would receive HTML
    // where it asked for a script.
    expect((await get('/assets/missing-1.js')).status).toBe(404);
  });

  it('stays inside the app directory', async () => {
    // Raw request lines: fetch would tidy the dots away before they reach us.
    const raw = (path: string) =>
      new Promise<string>((resolve, reject) => {
        // The `path` option replaces the path of the URL and goes out as written, dots and escapes
        // included.
        request(`${h.server.url}/`, { path }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve(body));
        })
          .on('error', reject)
          .end();
      });
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%00',
      '/%E0%A4%A',
    ]) {
      // `%2e` decodes to a dot and `%2f` to a slash, `%00` to a NUL byte, and `%E0%A4%A` is broken
      // escaping on which `decodeURIComponent` throws. The answer may be anything but the file's
      // content.
      expect(await raw(path)).not.toBe('secret');
    }
    // Shows that the server survived the malformed paths and that `raw` does return file bodies.
    expect(await raw('/sw.js')).toBe('self.x = 1');
  });

  it('publishes the VAPID public key', async () => {
    const body = (await (await get('/push/vapid-public-key')).json()) as { publicKey: string };
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends the same security headers with every answer, and no HSTS over plain http', async () => {
    // A mix of page, asset, worker, endpoint, absent file and app route, so an answer built on a
    // separate path without the headers shows up. The path is also passed to `expect` as the
    // message that names the failing case.
    for (const path of ['/', '/assets/index-abc123.js', '/sw.js', '/version', '/missing.png', '/i/abc']) {
      const response = await get(path);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("default-src 'self'");
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).toContain("object-src 'none'");
      // `[^;]*` keeps the match inside the `script-src` directive, so an `'unsafe-inline'` in a
      // later one does not count.
      expect(policy, path).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('strict-transport-security'), path).toBeNull();
    }
  });
});
