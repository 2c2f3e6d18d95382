/*
 * Follows a signed-in device from regular pings into silence, until the server cuts it and sends
 * its offers by push instead. Two devices share a harness clock that the test moves by hand: Bob
 * falls silent while Alice watches his presence and sends him offers. A local push service records
 * what would have reached him.
 */
import { describe, expect, it } from 'vitest';
import { FakePushService } from './push_endpoint.js';
import { startHarness, TestIdentity } from './helpers.js';

describe('a device that has gone quiet', () => {
  it('stays online while it pings, is cut after 75 s of silence, and offers to it go out as a push', async () => {
    const pushService = await FakePushService.start();
    const h = await startHarness({ push: { allowInsecureEndpoints: true, hosts: [] } as never });
    const bob = TestIdentity.create();
    const quiet = await h.signIn(bob);
    quiet.send({ t: 'push-token', platform: 'web', token: pushService.subscription('/bob').token });
    // The push token must be registered before Bob goes silent, or the later offer has nowhere to
    // go.
    await quiet.barrier();
    const alice = await h.signIn();
    alice.send({ t: 'watch', keys: [bob.idSign] });
    expect(await alice.next('presence-list')).toMatchObject({ online: [bob.idSign] });

    // A ping every 30 s keeps it, even with the clock well past 75 s since sign-in.
    for (let i = 0; i < 4; i++) {
      // Four steps make 120 s. Alice pings too, or she would be cut for silence herself.
      h.clock.advance(30_000);
      await quiet.barrier();
      await alice.barrier();
    }
    const offer = (id: string) => ({ t: 'envelope', id, to: bob.idSign, kind: 'offer', ct: 'eA' });
    expect(await alice.request(offer('while-pinging'), 'ack')).toMatchObject({ delivery: 'online' });
    await quiet.next('envelope');

    // Alice keeps talking; Bob's device says nothing more.
    h.clock.advance(74_000);
    // Bob has now been silent for 74 s, one short of the limit.
    await alice.barrier();
    expect(quiet.closed).toBe(false);
    h.clock.advance(1_000);
    expect(await alice.next('presence')).toEqual({ t: 'presence', key: bob.idSign, online: false });
    expect(await alice.request(offer('after'), 'ack')).toMatchObject({ delivery: 'pushed' });
    expect((await pushService.waitFor(1))[0]!.path).toBe('/bob');
    expect(await quiet.waitClosed()).toBe(4408);
    expect(h.logs.map((line) => JSON.parse(line))).toEqual([
      { event: 'cut', reason: 'idle', address: '127.0.0.1', id: bob.idSign.slice(0, 8) },
    ]);
    await h.close();
    await pushService.close();
  });
});
