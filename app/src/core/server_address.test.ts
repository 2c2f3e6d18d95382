import { describe, expect, it } from 'vitest';
import { httpUrl, socketUrl } from './server_address';

describe('server address', () => {
  it.each([
    [
      'a page over https',
      'voxtera.example:8443',
      { protocol: 'https:', hostname: 'voxtera.example' },
      'wss',
      'https',
    ],
    ['no page at all', '127.0.0.1:8080', undefined, 'wss', 'https'],
    [
      'a local page over http, local server',
      'localhost:8080',
      { protocol: 'http:', hostname: 'localhost' },
      'ws',
      'http',
    ],
    [
      'a local page over http, 127.0.0.1',
      '127.0.0.1:43123',
      { protocol: 'http:', hostname: '127.0.0.1' },
      'ws',
      'http',
    ],
    [
      'a local page over http, IPv6 loopback',
      '[::1]:8080',
      { protocol: 'http:', hostname: '[::1]' },
      'ws',
      'http',
    ],
    [
      'a local page over http, host in capitals',
      'LocalHost:8080',
      { protocol: 'http:', hostname: 'localhost' },
      'ws',
      'http',
    ],
    [
      'a local page over http, remote server',
      'voxtera.example',
      { protocol: 'http:', hostname: 'localhost' },
      'wss',
      'https',
    ],
    [
      'a remote page over http',
      'localhost:8080',
      { protocol: 'http:', hostname: 'voxtera.example' },
      'wss',
      'https',
    ],
  ])('for %s', (_name, origin, page, socketScheme, httpScheme) => {
    expect(socketUrl(origin, page)).toBe(`${socketScheme}://${origin}/ws`);
    expect(httpUrl(origin, '/version?platform=android', page)).toBe(
      `${httpScheme}://${origin}/version?platform=android`,
    );
  });
});
