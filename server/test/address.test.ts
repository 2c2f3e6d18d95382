/*
 * Checks, on literal text and without a server, how client addresses are grouped into blocks,
 * which of them count as public, and which host names stay on this machine.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isPublicAddress, subnetOf } from '../src/address.js';

describe('client addresses', () => {
  it('fall into /24 and /48 blocks, an IPv4-mapped address with its IPv4 block', () => {
    // Letter case must not split a block, a `::` that covers the third group gives 0, and text
    // that is no address comes back unchanged.
    expect(
      [
        '203.0.113.77',
        '::ffff:203.0.113.5',
        '2001:db8:abcd:12::1',
        '2001:DB8:ABCD::',
        '2001:db8::7',
        'unknown',
      ].map(subnetOf),
    ).toEqual([
      '203.0.113.0/24',
      '203.0.113.0/24',
      '2001:db8:abcd::/48',
      '2001:db8:abcd::/48',
      '2001:db8:0::/48',
      'unknown',
    ]);
  });

  it('tell the public internet from everything a request must never be aimed at', () => {
    const inside = [
      '127.0.0.1',
      '10.1.2.3',
      '172.16.0.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '0.0.0.0',
    ];
    inside.push(
      '::1',
      '::',
      'fe80::1',
      'fd00::1',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '198.18.0.1',
      'not an address',
    );
    for (const address of inside) expect(isPublicAddress(address), address).toBe(false);
    for (const address of ['8.8.8.8', '142.250.74.10', '2a00:1450:4001:80b::200a'])
      expect(isPublicAddress(address), address).toBe(true);
  });

  it('know the names that reach only this machine', () => {
    expect(['localhost', 'app.localhost', '127.0.0.2', '[::1]', 'LOCALHOST'].every(isLoopbackHost)).toBe(
      true,
    );
    // `127.0.0.1.example` merely begins like a loopback host; its last label makes it an ordinary
    // name.
    expect(['localhost.example', '127.0.0.1.example', '10.0.0.1', '[::2]'].some(isLoopbackHost)).toBe(false);
  });
});
