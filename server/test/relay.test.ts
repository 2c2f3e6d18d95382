/*
 * Checks how the server routes envelopes between signed-in devices: what the sender is told, which
 * devices receive them, how presence follows connections, and how much one sender may push towards
 * one recipient. In a typical case one device sends a frame and reads its ack, and then the other
 * side's queue is inspected. Where nothing should arrive, a barrier on that device comes first.
 * The budget test starts a harness with its own limits and pauses one socket, so that data piles
 * up on the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, TestIdentity, type Harness } from './helpers.js';

describe('envelope relay and presence', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  it('stamps from with the authenticated sender and passes kind, ct and epk unchanged', async () => {
    const alice = TestIdentity.create();
    const bob = TestIdentity.create();
    const a = await h.signIn(alice);
    const b = await h.signIn(bob);
    // The frame claims to come from Bob, and the server must replace that with Alice's
    // authenticated identity. The strict comparison below also shows that `id` belongs to the ack
    // and is not passed to the recipient.
    a.send({
      t: 'envelope',
      id: 'e1',
      to: bob.idSign,
      kind: 'offer',
      ct: 'Y2lwaGVy',
      epk: 'ZXBr',
      from: bob.idSign,
    });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'e1', delivery: 'online' });
    expect(await b.next('envelope')).toEqual({
      t: 'envelope',
      from: alice.idSign,
      kind: 'offer',
      ct: 'Y2lwaGVy',
      epk: 'ZXBr',
    });
    a.send({ t: 'envelope', id: 'e2', to: bob.idSign, kind: 'session', ct: 'c2Vzcw' });
    await a.next('ack');
    expect(await b.next('envelope')).toEqual({
      t: 'envelope',
      from: alice.idSign,
      kind: 'session',
      ct: 'c2Vzcw',
    });
  });

  it('carries texts that need escaping through unchanged, ids included', async () => {
    const bob = TestIdentity.create();
    const a = await h.signIn();
    const b = await h.signIn(bob);
    // These are texts that change easily when JSON is assembled or re-encoded: quotes,
    // backslashes, control characters, a surrogate pair, and the line separator U+2028. The
    // unpaired surrogate has no UTF-8 form, so it survives only as a JSON escape.
    const awkward = [
      '"quoted" \\ back\nline\u0000',
      'юникод \ud83d\ude00',
      'lone \ud800 half',
      '</script>\u2028',
    ];
    for (const [index, text] of awkward.entries()) {
      // The kind is an invented one with a quote in it, so the relay has to carry kinds it does
      // not know.
      a.send({ t: 'envelope', id: `i"${index}\n`, to: bob.idSign, kind: `k"${index}`, ct: text, epk: text });
      expect(await a.next('ack')).toEqual({ t: 'ack', id: `i"${index}\n`, delivery: 'online' });
      expect(await b.next('envelope')).toMatchObject({ kind: `k"${index}`, ct: text, epk: text });
    }
  });

  it('acks unreachable for an absent recipient, and for a malformed envelope with an id', async () => {
    const a = await h.signIn();
    a.send({ t: 'envelope', id: 'x1', to: TestIdentity.create().idSign, kind: 'session', ct: 'abc' });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'x1', delivery: 'unreachable' });
    // A bad address, and below a `ct` that is a number, still get an ack as long as the id is
    // usable, so a sender waiting on that id is not left hanging.
    a.send({ t: 'envelope', id: 'x2', to: 'not-an-address', kind: 'session', ct: 'abc' });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'x2', delivery: 'unreachable' });
    a.send({ t: 'envelope', id: 'x3', to: TestIdentity.create().idSign, kind: 'session', ct: 5 });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'x3', delivery: 'unreachable' });
    // An offer to someone with no device and no push registration cannot be parked.
    a.send({ t: 'envelope', id: 'x4', to: TestIdentity.create().idSign, kind: 'offer', ct: 'abc' });
    expect(await a.next('ack')).toEqual({ t: 'ack', id: 'x4', delivery: 'unreachable' });
  });

  it('delivers to every device of the recipient, and to the sender’s other devices but not back', async () => {
    const alice = TestIdentity.create();
    const bob = TestIdentity.create();
    const a = await h.signIn(alice);
    const b1 = await h.signIn(bob);
    const b2 = await h.signIn(bob);
    a.send({ t: 'envelope', id: 'm', to: bob.idSign, kind: 'transfer', ct: 'dA' });
    expect((await a.next('ack')).delivery).toBe('online');
    expect((await b1.next('envelope')).from).toBe(alice.idSign);
    expect((await b2.next('envelope')).from).toBe(alice.idSign);
    // Bob writes to his own identity: his other device gets the envelope and makes the ack online,
    // while the sending device must not receive its own copy.
    b1.send({ t: 'envelope', id: 'self', to: bob.idSign, kind: 'transfer', ct: 'c2VsZg' });
    expect((await b1.next('ack')).delivery).toBe('online');
    expect((await b2.next('envelope')).ct).toBe('c2VsZg');
    await b1.barrier();
    expect(b1.take('envelope')).toEqual([]);
  });

  it('reports presence across devices: online while any device is connected', async () => {
    const bob = TestIdentity.create();
    const carol = TestIdentity.create();
    const watcher = await h.signIn();
    const c = await h.signIn(carol);
    // The entries that are no valid keys are skipped without spoiling the rest of the list.
    watcher.send({ t: 'watch', keys: [bob.idSign, carol.idSign, 'junk', 42] });
    expect(await watcher.next('presence-list')).toEqual({ t: 'presence-list', online: [carol.idSign] });
    const b1 = await h.signIn(bob);
    expect(await watcher.next('presence')).toEqual({ t: 'presence', key: bob.idSign, online: true });
    // Presence belongs to the identity, not the connection. With a second device up, neither its
    // arrival nor the first one's departure is announced; only the last close is.
    const b2 = await h.signIn(bob);
    b1.close();
    await b1.waitClosed();
    await watcher.barrier();
    expect(watcher.take('presence')).toEqual([]);
    b2.close();
    expect(await watcher.next('presence')).toEqual({ t: 'presence', key: bob.idSign, online: false });
    // A new watch list replaces the old one.
    watcher.send({ t: 'watch', keys: [bob.idSign] });
    expect(await watcher.next('presence-list')).toEqual({ t: 'presence-list', online: [] });
    // Carol was only on the first list, so her leaving is no longer reported.
    c.close();
    await c.waitClosed();
    await watcher.barrier();
    expect(watcher.take('presence')).toEqual([]);
  });
});

describe('one sender towards one recipient', () => {
  it('gets a byte budget, so a flood from one sender neither cuts the recipient nor crowds out others', async () => {
    const h = await startHarness({
      limits: { pairBurstBytes: 100_000, pairBytesPerSecond: 10_000, maxBufferedBytes: 400_000 } as never,
    });
    const victim = TestIdentity.create();
    const slow = await h.signIn(victim);
    // A slow link: nothing the server sends is read for now.
    slow.socket.pause();
    const attacker = await h.signIn();
    const friend = await h.signIn();
    const big = 'x'.repeat(30_000);
    const acks = [];
    for (let i = 0; i < 20; i++) {
      acks.push(
        await attacker.request(
          { t: 'envelope', id: `a${i}`, to: victim.idSign, kind: 'session', ct: big },
          'ack',
        ),
      );
    }
    // Three envelopes of about 30 000 bytes use 90 000 of the 100 000 burst, and the roughly 10
    // 000 left cannot hold a fourth. The harness clock stands still during the loop, so nothing
    // refills and the other 17 are all told to slow down.
    expect(acks.filter((ack) => ack.delivery === 'online')).toHaveLength(3);
    // The rest are asked for again once they fit: about 2 s for the next 30 kB at 10 kB a second.
    expect(acks[3]).toMatchObject({ delivery: 'slow-down', retryMs: expect.any(Number) });
    expect(acks[3]!.retryMs).toBeGreaterThan(1_000);
    expect(acks[3]!.retryMs).toBeLessThan(3_000);
    // The budget belongs to the pair of sender and recipient, so the friend starts with a full one
    // although the first sender has used up its own.
    for (let i = 0; i < 20; i++) {
      const ack = await friend.request(
        { t: 'envelope', id: `f${i}`, to: victim.idSign, kind: 'session', ct: 'hi' },
        'ack',
      );
      expect(ack.delivery).toBe('online');
    }
    // Small envelopes count as 1 KiB each: the friend's budget holds about a hundred at once.
    const burst: string[] = [];
    // The 20 envelopes before took about 20 480 bytes, which leaves room for some 77 more, so this
    // loop of 100 has to run into the limit.
    for (let i = 0; i < 100; i++) {
      const ack = await friend.request(
        { t: 'envelope', id: `b${i}`, to: victim.idSign, kind: 'session', ct: 'hi' },
        'ack',
      );
      burst.push(ack.delivery as string);
    }
    expect(burst.filter((delivery) => delivery === 'slow-down').length).toBeGreaterThan(0);
    // Three seconds add about 30 000 bytes to the 10 000 left over, enough for one more large
    // envelope. It fits only because the refused ones were not charged.
    h.clock.advance(3_000);
    expect(
      await attacker.request(
        { t: 'envelope', id: 'later', to: victim.idSign, kind: 'session', ct: big },
        'ack',
      ),
    ).toMatchObject({ delivery: 'online' });
    // About 120 000 bytes of large envelopes plus the small ones stay under the 400 000 allowed to
    // wait, so the paused recipient keeps its connection.
    expect(slow.closed).toBe(false);
    slow.socket.resume();
    await slow.barrier();
    // What was acked online arrives in full after the pause: 3 large ones, 20 small ones, the
    // accepted part of the burst, and the late one.
    expect(slow.take('envelope').length).toBe(3 + 20 + burst.filter((d) => d === 'online').length + 1);
    await h.close();
  });
});
