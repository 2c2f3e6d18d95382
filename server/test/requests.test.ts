/*
 * Checks how replies are matched to requests by id, and how the server handles watch frames when
 * they come in bursts or exceed a shared cap. Each group lowers just the limits it needs, so that
 * a few frames are enough to reach them. The watch tests identify an applied list by the online
 * friends named in its `presence-list` reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

describe('request ids', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ limits: { maxVaultBytes: 64 } as never });
  });
  afterEach(() => h.close());

  it('are echoed by the reply and by an error, and left out when the request had none', async () => {
    const device = await h.signIn();
    expect(await device.request({ t: 'vault-get', id: 'a1' }, 'vault')).toEqual({
      t: 'vault',
      version: 0,
      blob: null,
      id: 'a1',
    });
    // At 65 characters the blob is one over the limit set above. The error frame settles the
    // request in place of the expected `vault` reply, and carries the same id.
    expect(
      await device.request({ t: 'vault-put', id: 'a2', version: 0, blob: 'x'.repeat(65) }, 'vault'),
    ).toMatchObject({ t: 'error', code: 'vault-too-large', id: 'a2' });
    expect(
      await device.request({ t: 'lookup', phones: ['+79991234567'], id: 'a3' }, 'lookup-result'),
    ).toEqual({
      t: 'lookup-result',
      found: [],
      id: 'a3',
    });
    expect(await device.request({ t: 'vault-get' }, 'vault')).toEqual({ t: 'vault', version: 0, blob: null });
    device.send({ t: 'ping', id: 'p1' });
    expect(await device.next('pong')).toEqual({ t: 'pong', id: 'p1' });
  });
});

describe('watch', () => {
  it('keeps only the latest of a burst, outside the frame rate, so envelopes sent with it still go', async () => {
    // Five frames at once and one a second would not cover 30 watches and an envelope, so the ack
    // below arrives only if watches are counted apart.
    const h = await startHarness({ limits: { frameBurst: 5, framesPerSecond: 1 } as never });
    const contacts = Array.from({ length: 30 }, () => TestIdentity.create());
    const online = contacts[29]!;
    const friend = await h.signIn(online);
    const device = await h.signIn();
    // One watch per contact added, as a client without coalescing sends them.
    for (let count = 1; count <= 30; count++) {
      device.send({ t: 'watch', keys: contacts.slice(0, count).map((contact) => contact.idSign) });
    }
    device.send({ t: 'envelope', id: 'e1', to: online.idSign, kind: 'session', ct: 'AA' });
    expect(await device.next('ack')).toEqual({ t: 'ack', id: 'e1', delivery: 'online' });
    await friend.next('envelope');
    await device.barrier();
    // The burst of four applied at once; the rest wait for the watch rate and only the last counts.
    expect(device.take('presence-list')).toHaveLength(4);
    h.clock.advance(1000);
    // The online friend is the last contact added, so only the thirtieth list contains it, and a
    // reply naming it must come from that list.
    expect(await device.next('presence-list')).toEqual({ t: 'presence-list', online: [online.idSign] });
    // Ten more seconds bring no further reply: the lists in between were discarded, not queued.
    h.clock.advance(10_000);
    await device.barrier();
    expect(device.take('presence-list')).toEqual([]);
    friend.close();
    expect(await device.next('presence')).toEqual({ t: 'presence', key: online.idSign, online: false });
    await h.close();
  });

  it('holds the keys watched on the node under one cap, given back when a device leaves', async () => {
    const h = await startHarness({ limits: { maxWatchedKeysTotal: 4 } as never });
    const friends = [TestIdentity.create(), TestIdentity.create(), TestIdentity.create()];
    // The friends stay signed in, so the online list in a reply shows exactly which keys were
    // accepted.
    for (const friend of friends) await h.signIn(friend);
    const keys = friends.map((friend) => friend.idSign);
    const leaving = TestIdentity.create();
    const first = await h.signIn(leaving);
    const observer = await h.signIn();
    observer.send({ t: 'watch', keys: [leaving.idSign] });
    await observer.next('presence-list');
    first.send({ t: 'watch', keys: keys.slice(0, 2) });
    expect(await first.next('presence-list')).toEqual({ t: 'presence-list', online: keys.slice(0, 2) });
    const second = await h.signIn();
    // The observer holds one key and the first device two, so one of the four places is left. The
    // list is cut to its first key, not refused as a whole.
    second.send({ t: 'watch', keys });
    expect(await second.next('presence-list')).toEqual({ t: 'presence-list', online: keys.slice(0, 1) });
    first.close();
    // Its keys are given back before it is announced gone.
    expect(await observer.next('presence')).toEqual({ t: 'presence', key: leaving.idSign, online: false });
    // The new list replaces the single key this device held, and with the observer's one the three
    // now fill the cap of four exactly. The reversed order shows that the reply follows the order
    // of the request.
    second.send({ t: 'watch', keys: [...keys].reverse() });
    expect(await second.next('presence-list')).toEqual({ t: 'presence-list', online: [...keys].reverse() });
    await h.close();
  });
});
