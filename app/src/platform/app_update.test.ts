import { describe, expect, it } from 'vitest';
import { isOwnAppUrl } from './app_update';

describe('isOwnAppUrl', () => {
  const page = { href: 'https://voxtera.example/i/abc?b=1', origin: 'https://voxtera.example' };

  it.each([
    ['https://voxtera.example/', true],
    ['https://voxtera.example/download?v=2', true],
    ['/', true],
    ['https://voxtera.example:8443/', false],
    ['http://voxtera.example/', false],
    ['https://voxtera.example.evil.test/', false],
    ['https://apps.example/voxtera.apk', false],
    ['javascript:alert(1)', false],
    ['http://[bad', false],
  ])('%s: %s', (url, own) => {
    expect(isOwnAppUrl(url, page)).toBe(own);
  });
});
