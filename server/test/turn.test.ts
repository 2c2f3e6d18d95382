/*
 * Checks the ICE servers a device is given at sign-in and the turn frames that replace them later.
 * The harness clock is moved by hand, so the renewal moment is pinned to the second, and each
 * credential is computed again from the shared secret.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startHarness, TestIdentity } from './helpers.js';

describe('ICE servers', () => {
  it('hands out coturn REST credentials and renews them with a turn frame before they lapse', async () => {
    const secret = 'shared-with-coturn';
    const h = await startHarness({
      // The clock jumps far ahead between frames here; the idle cut has its own test.
      limits: { idleTimeoutMs: 30 * 24 * 3600_000 } as never,
      stun: ['stun:turn.example.org:3478'],
      turn: {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        secret,
        ttlSeconds: 3600,
      },
    });
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    const check = (servers: { urls: string[]; username?: string; credential?: string }[], at: number) => {
      expect(servers[0]).toEqual({ urls: ['stun:turn.example.org:3478'] });
      const turn = servers[1];
      expect(turn!.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
      // The username holds the expiry in whole seconds and the identity: at 5_000_999 ms with a
      // life of 3600 s it begins with 8600.
      expect(turn!.username).toBe(`${Math.floor(at / 1000) + 3600}:${identity.idSign}`);
      expect(turn!.credential).toBe(createHmac('sha1', secret).update(turn!.username!).digest('base64'));
    };
    check(device.ready!.iceServers, h.clock.now());
    // Renewal is due after 2880 s, which is 80% of the 3600 s life. One second earlier nothing may
    // be sent.
    h.clock.advance(2879_000);
    await device.barrier();
    expect(device.take('turn')).toEqual([]);
    h.clock.advance(1000);
    const renewed = await device.next('turn');
    check(renewed.iceServers, h.clock.now());
    // The next renewal is counted from the last one, so another full 2880 s must pass.
    h.clock.advance(2880_000);
    expect((await device.next('turn')).iceServers[1].username).toBe(
      `${Math.floor(h.clock.now() / 1000) + 3600}:${identity.idSign}`,
    );
    await h.close();
  });

  it('gives credentials a day of life when the settings name none, and refuses TURN without a secret', async () => {
    const h = await startHarness({ turn: { urls: ['turn:turn.example.org:3478'], secret: 's' } as never });
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    // No STUN server is set here, so the TURN entry comes first in the list.
    expect(device.ready!.iceServers[0].username).toBe(
      `${Math.floor(h.clock.now() / 1000) + 86_400}:${identity.idSign}`,
    );
    h.clock.advance(1000);
    await device.barrier();
    expect(device.take('turn')).toEqual([]);
    await h.close();
    await expect(startHarness({ turn: { urls: ['turn:x'] } as never })).rejects.toThrow(/secret/);
  });
});
