import { mkdirSync, writeFileSync } from 'node:fs';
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
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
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
    expect(await response.json()).toEqual({
      latest: '1.4.0',
      blocking: true,
      url: 'https://example.org/app.apk',
      notes: 'Новое',
    });
  });

  it('defaults latest to the served app’s version and leaves unset members out', async () => {
    const plain = await startHarness({ blocking: false });
    const body = await (await fetch(`${plain.server.url}/version?platform=web`)).json();
    expect(body).toEqual({ latest: expect.stringMatching(/^\d+\.\d+\.\d+/), blocking: false });
    await plain.close();
  });

  it('serves hashed assets for good, the rest fresh, and the app for its own paths', async () => {
    const asset = await get('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(await asset.text()).toBe('console.log(1)');
    const worker = await get('/sw.js');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    for (const path of ['/', '/i/c29tZWtleQ', '/settings/deep']) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(await page.text()).toContain('<title>app</title>');
    }
    expect((await get('/assets/missing-1.js')).status).toBe(404);
  });

  it('stays inside the app directory', async () => {
    // Raw request lines: fetch would tidy the dots away before they reach us.
    const raw = (path: string) =>
      new Promise<string>((resolve, reject) => {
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
      expect(await raw(path)).not.toBe('secret');
    }
    expect(await raw('/assets/..%2fsw.js')).toBe('self.x = 1');
  });

  it('publishes the VAPID public key', async () => {
    const body = (await (await get('/push/vapid-public-key')).json()) as { publicKey: string };
    expect(Buffer.from(body.publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends the same security headers with every answer, and no HSTS over plain http', async () => {
    for (const path of ['/', '/assets/index-abc123.js', '/sw.js', '/version', '/missing.png', '/i/abc']) {
      const response = await get(path);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("default-src 'self'");
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).toContain("object-src 'none'");
      expect(policy, path).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('strict-transport-security'), path).toBeNull();
    }
  });
});
