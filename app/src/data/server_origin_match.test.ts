import { describe, expect, it } from 'vitest';
import { normalOrigin, sameServerOrigin } from './server_origin_match';

describe('server origins', () => {
  it.each([
    ['chat.example.org', 'wss', 'https://chat.example.org'],
    ['Chat.EXAMPLE.org:443', 'wss', 'https://chat.example.org'],
    ['chat.example.org.', 'wss', 'https://chat.example.org'],
    ['WSS://chat.example.org:443', 'ws', 'https://chat.example.org'],
    ['https://chat.example.org', 'ws', 'https://chat.example.org'],
    ['localhost:80', 'ws', 'http://localhost'],
    ['chat.example.org:80', 'wss', 'https://chat.example.org:80'],
    ['127.0.0.1:8443', 'wss', 'https://127.0.0.1:8443'],
    ['[FE80::1]:8443', 'wss', 'https://[fe80::1]:8443'],
  ])('%s over %s reads as %s', (origin, scheme, normal) => {
    expect(normalOrigin(origin, scheme)).toBe(normal);
  });

  it.each([
    ['a path', 'chat.example.org/ws'],
    ['a query', 'chat.example.org?x=1'],
    ['credentials', 'user@chat.example.org'],
    ['another scheme', 'ftp://chat.example.org'],
    ['no host', ''],
    ['a bad port', 'chat.example.org:99999'],
  ])('is no origin with %s', (_name, origin) => {
    expect(normalOrigin(origin, 'wss')).toBeNull();
  });

  it.each([
    ['the same', 'chat.example.org:8443', 'wss://chat.example.org:8443/ws', true],
    ['another case', 'CHAT.Example.Org:8443', 'wss://chat.example.org:8443/ws', true],
    [':443 written out', 'chat.example.org:443', 'wss://chat.example.org/ws', true],
    ['no port against :443', 'chat.example.org', 'wss://chat.example.org:443/ws', true],
    ['a trailing dot', 'chat.example.org.', 'wss://chat.example.org/ws', true],
    [':80 over plain', 'localhost:80', 'ws://localhost/ws', true],
    [':443 over plain', 'localhost:443', 'ws://localhost/ws', false],
    ['an address for a name', '127.0.0.1:8443', 'ws://localhost:8443/ws', false],
    ['a name for an address', 'localhost:8443', 'ws://127.0.0.1:8443/ws', false],
    ['another port', 'chat.example.org:8443', 'wss://chat.example.org/ws', false],
    ['the page scheme for a secure socket', 'https://chat.example.org', 'wss://chat.example.org/ws', true],
    ['a plain scheme for a secure socket', 'http://chat.example.org:443', 'wss://chat.example.org/ws', false],
    ['a longer name', 'chat.example.org.evil', 'wss://chat.example.org/ws', false],
    ['a path', 'chat.example.org/other', 'wss://chat.example.org/ws', false],
  ])('%s: %s against %s is %s', (_name, challenge, socket, same) => {
    expect(sameServerOrigin(challenge, socket)).toBe(same);
  });
});
