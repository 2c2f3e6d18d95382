// The call controller between devices of the test relay: every ending, device and packet rule.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, unb64 } from '../core/codec';
import { Handshake, CallInvite, PeerKeys } from '../core/crypto/handshake';
import { Identity } from '../core/crypto/identity';
import { CallLog } from '../data/call_log';
import { Contact } from '../data/contacts';
import { SignalingState } from '../data/signaling_types';
import { fakeFingerprint } from '../platform/testing/fake_call_engine';
import { CallsUnsupportedError } from './call_engine';
import {
  Relay,
  befriend,
  contactOf,
  makePeer,
  packetTypes,
  settle,
  type Peer,
  type Sent,
} from './testing/call_peers';

/**
 * Made anew for each test, so the counts of envelopes, engines and log entries start from zero.
 */
let relay: Relay;
let alice: Peer;
let bob: Peer;

beforeEach(async () => {
  // Timers and the date are faked and nothing else: queueMicrotask stays real, which the test of
  // the doubled offer needs, and promises still resolve while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Log entries are compared with this exact start time, so no test depends on the real clock.
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
  relay = new Relay();
  alice = await makePeer(relay, 'Алиса');
  bob = await makePeer(relay, 'Борис');
  // Puts the two into each other's contacts. The tests look contacts up with `!` and would fail on
  // a missing one.
  await befriend(alice, bob);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Alice calls Bob and Bob's phone rings. */
async function ring(video = true): Promise<void> {
  // placeCall covers Alice's side up to the acknowledgement of her offer; settle() then lets Bob
  // open it and ring.
  await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, video);
  await settle();
}

/** Alice calls, Bob accepts, both engines report connected. */
async function connect(video = true): Promise<void> {
  await ring(video);
  await bob.controller.accept();
  await settle();
  // The fake engines do not connect by themselves. Each side hears from its own engine, so both
  // have to report.
  alice.engines.last.emitState('connected');
  bob.engines.last.emitState('connected');
  await settle();
}

describe('a call placed, rung, accepted, connected and hung up', () => {
  it('goes through every state on both sides and ends answered in both logs', async () => {
    const aliceStates: string[] = [];
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, true);
    const outgoing = alice.controller.call!;
    // Added after placeCall has resolved, so the list holds what follows the placing and not the
    // first states.
    outgoing.addListener(() => aliceStates.push(outgoing.state));
    await settle();

    expect(outgoing.state).toBe('ringing');
    // The ringback tone: one player runs while the call rings and none once it is connected.
    expect(alice.players.playing).toHaveLength(1);
    // Media starts before the offer is made; `true` is the video flag of the call.
    expect(alice.engines.last.log.slice(0, 2)).toEqual(['start:true', 'createOffer']);
    expect(alice.engines.last.iceServers).toEqual([{ urls: ['stun:stun.example.org:3478'] }]);
    expect(alice.channel.calls.slice(0, 2)).toEqual([
      { method: 'showOverLockScreen', args: true },
      { method: 'keepCallAlive', args: { on: true, peer: 'Борис', video: true } },
    ]);
    const incoming = bob.controller.call!;
    // A video call starts with camera and speaker on. `peerKnown` holds because Bob has Alice in
    // his contacts; the test of the unknown caller shows the other case.
    expect(incoming).toMatchObject({
      callId: outgoing.callId,
      direction: 'incoming',
      state: 'ringing',
      peerName: 'Алиса',
      peerKnown: true,
      video: true,
      cameraOn: true,
      speakerOn: true,
    });
    // 22 base64url characters are the length that 16 bytes take without padding.
    expect(outgoing.callId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(bob.notifications.of('incoming')).toEqual([
      `incoming:${outgoing.callId}:${alice.identity.address}:true`,
    ]);
    expect(bob.engines.engines).toHaveLength(0); // no media before the user accepts

    // Candidates gathered before the session keys exist wait, and then go out in order.
    alice.engines.last.emitCandidate('a1');
    alice.engines.last.emitCandidate('a2');
    // Bob's engine does not exist until he accepts, so the hook is set on the factory. Both
    // candidates then appear while the answer is still being made, before anything of Bob's could
    // have been sent.
    bob.engines.onCreate = (engine) => {
      engine.onCreateAnswer = () => {
        engine.emitCandidate('b1');
        engine.emitCandidate('b2');
      };
    };
    await settle();
    // a1 and a2 have been emitted, yet nothing but the offer has left: without Bob's answer there
    // are no session keys to seal them with.
    expect(relay.between(alice.identity.address, bob.identity.address).map((e) => e.kind)).toEqual(['offer']);

    await bob.controller.accept();
    await settle();
    // The answer leads, although b1 and b2 were gathered while it was being made. It carries the
    // ephemeral key (epk) that Alice needs for the session; the two candidates after it need none.
    expect(packetTypes(relay.between(bob.identity.address, alice.identity.address))).toEqual([
      'session+epk',
      'session',
      'session',
    ]);
    expect(alice.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['b1', 'b2']);
    expect(bob.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['a1', 'a2']);
    expect(alice.engines.last.remoteSdp).toContain('answer');
    // An accepted call stays 'connecting' until the engine of that side reports 'connected'.
    expect(outgoing.state).toBe('connecting');
    expect(incoming.state).toBe('connecting');
    // Six digits in two groups, such as "123 456". Both sides must come to the same digits, since
    // the users compare them.
    expect(outgoing.safetyCode).toMatch(/^\d{3} \d{3}$/);
    expect(incoming.safetyCode).toBe(outgoing.safetyCode);

    // Candidates after the keys exist go out at once and are used at once.
    bob.engines.last.emitCandidate('b3');
    await settle();
    expect(alice.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['b1', 'b2', 'b3']);

    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    await settle();
    expect(outgoing.state).toBe('connected');
    expect(incoming.state).toBe('connected');
    expect(alice.players.playing).toHaveLength(0);
    // The callee turns its ring notification into one for the running call. The caller had no ring
    // notification and marks nothing.
    expect(bob.notifications.of('ongoing')).toEqual([`ongoing:${incoming.callId}:Алиса:false`]);
    expect(alice.notifications.of('ongoing')).toEqual([]);
    // No native audio route on the web: the engine's speakerphone follows the call's setting.
    expect(bob.channel.callsOf('setAudioRoute')).toEqual([{ ids: [incoming.callId], speaker: true }]);
    expect(bob.engines.last.log.slice(-2)).toEqual(['applyDefaultAudioRoute:true', 'setSpeakerphone:true']);

    // The fake clock has not moved since the set-up, so the start is exactly 12:00:00 and the
    // duration exactly 65,000 ms in both logs.
    await vi.advanceTimersByTimeAsync(65_000);
    await alice.controller.hangUp();
    await settle();

    // The engine is let go as well as disposed: the ended call stays on the screen without holding
    // media.
    expect(outgoing).toMatchObject({ state: 'ended', endReason: 'hangUp', engine: null });
    expect(incoming).toMatchObject({ state: 'ended', endReason: 'hangUp', engine: null });
    expect(alice.engines.last.disposed && bob.engines.last.disposed).toBe(true);
    expect(aliceStates).toContain('connected');
    expect(aliceStates.at(-1)).toBe('ended');
    for (const peer of [alice, bob]) {
      expect(peer.log.entries).toHaveLength(1);
      expect(peer.log.entries[0]).toMatchObject({
        callId: outgoing.callId,
        outcome: 'answered',
        video: true,
        durationMs: 65_000,
        startedAt: new Date('2026-03-05T12:00:00Z'),
      });
      // The ending gives back what the start of the call took, the lock screen first and then the
      // keep-alive.
      expect(peer.channel.calls.slice(-2)).toEqual([
        { method: 'showOverLockScreen', args: false },
        { method: 'keepCallAlive', args: { on: false } },
      ]);
    }
    expect(bob.log.entries[0]).toMatchObject({ incoming: true, peerName: 'Алиса' });
    expect(alice.log.entries[0]).toMatchObject({ incoming: false, peerName: 'Борис' });
    // The ended call stays shown until the screen closes it, and does not block a new one.
    expect(alice.controller.busy).toBe(false);
    // Ending and dismissing are separate steps: `busy` is already false while `call` still holds
    // the ended call, and this clears it.
    alice.controller.dismissEndedCall();
    expect(alice.controller.call).toBeNull();
  });

  // The end reason tells how the call stopped, the log outcome whether it ever came up. Here they
  // differ: the reason is 'declined' and the outcome 'answered'.
  it('a peer that ends a connected call with bye(declined) or bye(noAnswer) still logs answered', async () => {
    await connect();
    // Declining a call that is already connected ends it too; Alice receives the reason Bob's side
    // gave.
    await bob.controller.decline();
    await settle();
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'declined' });
    expect(alice.log.entries[0]!.outcome).toBe('answered');
    expect(bob.log.entries[0]!.outcome).toBe('answered');
  });
});

describe('calls that never connect', () => {
  it('the callee declines: both sides end declined at once, the caller by a refusal only the callee could seal', async () => {
    await ring();
    await bob.controller.decline();
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'declined' });
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['declined']);
    // The refusal is Bob's one packet and carries its own ephemeral key, so Alice can open it
    // without an earlier answer and end with the right reason instead of ringing on.
    expect(packetTypes(relay.between(bob.identity.address, alice.identity.address))).toEqual(['session+epk']);
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'declined' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['declined']);
    expect(alice.players.playing).toHaveLength(0);
    // A late time-out from the notification does not rewrite the ended call.
    await bob.controller.noAnswer();
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['declined']);
  });

  it('the caller gives up: the callee stops ringing at once and logs missed with a notification', async () => {
    await ring(false);
    const id = alice.controller.call!.callId;
    await alice.controller.hangUp();
    await settle();
    // No answer has come, so no session exists yet, and the cancel travels with an ephemeral key
    // of its own accord instead of as a plain session packet.
    expect(packetTypes(relay.between(alice.identity.address, bob.identity.address))).toEqual([
      'offer+epk',
      'session+epk',
    ]);
    // The same ending reads differently on each side: 'hangUp' is the reason on both, but Bob
    // never answered and logs 'missed', while Alice logs 'cancelled'.
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'hangUp' });
    expect(bob.log.entries[0]).toMatchObject({ outcome: 'missed', durationMs: 0, video: false });
    expect(bob.notifications.of('missed')).toEqual([`missed:${id}:Алиса`]);
    expect(bob.notifications.of('hide')).toEqual([`hide:${id}`]);
    expect(alice.log.entries[0]!.outcome).toBe('cancelled');
  });

  it('a hang-up right behind the offer, read while the offer is still being opened, still stops the ring', async () => {
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
    // No settle() in between, so offer and cancel are both on their way before Bob has finished
    // opening the offer. A cancel that arrives this early must not get lost, or Bob would ring for
    // a caller who is gone.
    await alice.controller.hangUp();
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'hangUp' });
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['missed']);
  });

  it('a cancel is taken only from the offer key: a stranger cannot stop the ring', async () => {
    await ring();
    const offer = relay.between(alice.identity.address, bob.identity.address)[0]!;
    const carol = await Identity.fromSeed(Identity.newSeed());
    // A cancel is made from an offer, so Carol first makes one of her own to Bob. It is never
    // sent; it supplies the key material for the forged cancel.
    const stranger = await Handshake.createOffer(
      'other',
      'x',
      carol,
      new PeerKeys(bob.identity.signingPublicKey, bob.identity.boxPublicKey),
      'v=0',
      false,
    );
    const forged = await Handshake.createCancel(
      stranger,
      new PeerKeys(bob.identity.signingPublicKey, bob.identity.boxPublicKey),
    );
    // Sender address and ephemeral key are copied from Alice's real offer, so the envelope looks
    // right from outside. The sealed content is what gives it away, as it was not made with the
    // key of Alice's offer.
    relay.inject({
      from: alice.identity.address,
      to: bob.identity.address,
      kind: 'session',
      ct: forged,
      epk: offer.epk,
    });
    await settle();
    expect(bob.controller.call!.state).toBe('ringing');
  });

  it('the caller gives up after 60 s of ringing as noAnswer, and tells the callee', async () => {
    // The callee's own, shorter ring is held back: its offer is only delivered at the end.
    relay.route = (envelope) => (envelope.kind === 'offer' ? 'hold' : 'deliver');
    await ring();
    const call = alice.controller.call!;
    // The 60 s run from the placing. Bob gets the offer at 59 s, so his own 45 s have hardly begun
    // when Alice gives up one second later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(call.state).toBe('ringing');
    relay.release();
    await settle();
    expect(bob.controller.call!.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(call).toMatchObject({ state: 'ended', endReason: 'noAnswer' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['noAnswer']);
    expect(alice.players.playing).toHaveLength(0);
    // Bob's ring ends through Alice's message and not through his own timer, which has run for one
    // second.
    expect(bob.controller.call!.state).toBe('ended');
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['missed']);
  });

  // The callee's 45 s are shorter than the caller's 60 s, so the callee normally ends the ring and
  // tells the caller. Alice reads 'noAnswer' here at 45 s, well before her own limit.
  it('the callee rings 45 s: it reads as missed there and as not answered on the caller', async () => {
    await ring();
    await vi.advanceTimersByTimeAsync(44_000);
    expect(bob.controller.call!.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'noAnswer' });
    // The reason is 'noAnswer', yet the callee's log says 'missed'. The caller logs the same ring
    // as 'noAnswer'.
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['missed']);
    expect(bob.notifications.of('missed')).toHaveLength(1);
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'noAnswer' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['noAnswer']);
  });

  it('a call placed while the connection is down ends at once as offline, logged failed', async () => {
    relay.state = SignalingState.connecting;
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'offline' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['failed']);
    // The connection is checked before anything else: no offer goes out and no engine is created,
    // so no camera or microphone is opened for a call that cannot be sent.
    expect(relay.sent).toEqual([]);
    expect(alice.engines.engines).toEqual([]);
  });

  it('a callee without WebRTC ends as unsupported and the caller stops ringing', async () => {
    // The hook makes start() fail when Bob accepts, so the error shows up after the ringing and
    // not before it.
    bob.engines.onCreate = (engine) => (engine.startError = new CallsUnsupportedError());
    await ring();
    await bob.controller.accept();
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'unsupported' });
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['failed']);
    // Alice learns that the call is over, but not why: 'unsupported' stays on Bob's device and
    // reaches her as 'failed'.
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'failed' });
    expect(alice.players.playing).toHaveLength(0);
  });

  it('an unknown caller rings with its fingerprint as the name', async () => {
    // Undoes half of the set-up: Alice still knows Bob, while Bob has no name for her and falls
    // back to the fingerprint of her address.
    await bob.contacts.remove(alice.identity.address);
    await ring();
    expect(bob.controller.call).toMatchObject({
      peerKnown: false,
      peerName: Contact.fingerprintOf(alice.identity.address),
    });
  });

  // The columns are the title, the expected end reason, the relay's answer to the offer, whether
  // Bob is disconnected first, and the logged outcome. 'unreachable' has an outcome of its own; a
  // server that does not answer reads as 'offline' and is logged 'failed'.
  it.each([
    ['nobody connected under the address', 'unreachable', 'unreachable' as const, true, 'unreachable'],
    ['the server reports unreachable', 'unreachable', 'unreachable' as const, false, 'unreachable'],
    ['the server does not answer', 'offline', 'timeout' as const, false, 'failed'],
  ])('%s: ends %s', async (_name, reason, answer, disconnect, outcome) => {
    if (disconnect) relay.disconnect(bob.identity.address);
    relay.answer = answer;
    await ring();
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: reason });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual([outcome]);
    expect(alice.players.playing).toHaveLength(0);
    // The offer needed an engine, so one exists even though nobody was reached, and it has to be
    // released.
    expect(alice.engines.last.disposed).toBe(true);
  });

  // Both steps come before the offer is sent, so Bob hears nothing of the attempt and there is
  // nothing to take back.
  it.each(['start', 'createOffer'])('a media failure in %s ends the call as failed', async (operation) => {
    alice.engines.onCreate = (engine) => engine.failing.add(operation);
    await ring();
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'failed' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['failed']);
    expect(relay.sent).toEqual([]);
  });

  it('a connection that fails before it was ever up ends as failed without a bye', async () => {
    await ring();
    await bob.controller.accept();
    await settle();
    // Counted after the accept, so Bob's answer is included; any later packet from either side
    // would raise the number.
    const sentBefore = relay.sent.length;
    bob.engines.last.emitState('failed');
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'failed' });
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['failed']);
    expect(relay.sent).toHaveLength(sentBefore);
  });
});

describe('one call at a time', () => {
  // Bob's controller answers the second offer by itself, without an engine, a notification or a
  // log entry for it. The single 'incoming' notification checked at the end belongs to Alice's
  // call.
  it('a third caller gets busy; the running call and its log stay untouched', async () => {
    const carol = await makePeer(relay, 'Вера');
    await befriend(carol, bob);
    await connect();
    const running = bob.controller.call!;

    await carol.controller.placeCall(carol.contacts.byAddress(bob.identity.address)!, false);
    await settle();
    expect(carol.controller.call).toMatchObject({ state: 'ended', endReason: 'busy' });
    expect(carol.log.entries.map((e) => e.outcome)).toEqual(['busy']);
    expect(bob.controller.call).toBe(running);
    expect(running.state).toBe('connected');
    // Alice's call is still running, and an entry is written when a call ends.
    expect(bob.log.entries).toEqual([]);
    expect(bob.notifications.of('incoming')).toHaveLength(1);
  });

  it('placeCall while a call rings does nothing; after it ended, a new call replaces it', async () => {
    await ring();
    const first = alice.controller.call!;
    // Compared by identity and by the number of engines: the second placeCall must leave the
    // ringing call alone and open no media.
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
    expect(alice.controller.call).toBe(first);
    expect(alice.engines.engines).toHaveLength(1);

    await alice.controller.hangUp();
    // Nothing has let Bob read Alice's hang-up yet. Ending his ring here leaves him free for the
    // next offer, which he could otherwise answer as busy.
    await bob.controller.noAnswer();
    await ring(false);
    expect(alice.controller.call).not.toBe(first);
    expect(alice.controller.call!.state).toBe('ringing');
    // The same id on both sides shows that Bob rings for the new call and not for the first.
    expect(bob.controller.call!.callId).toBe(alice.controller.call!.callId);
  });

  it('accepting twice at once (screen and notification) answers once', async () => {
    await ring();
    // The second accept starts before the first has finished, so the state has to be claimed
    // before the first wait. Otherwise two engines would open and two answers go out.
    await Promise.all([bob.controller.accept(), bob.controller.accept()]);
    await settle();
    expect(bob.engines.engines).toHaveLength(1);
    expect(packetTypes(relay.between(bob.identity.address, alice.identity.address))).toEqual(['session+epk']);
    expect(alice.controller.call!.state).toBe('connecting');
  });

  it('the same offer delivered twice is one call, not a busy reply', async () => {
    relay.route = (envelope) => {
      // The copy follows right behind the original. It has to be recognised by its call before the
      // busy check, or Bob would answer his own ringing call with busy and end it for Alice.
      if (envelope.kind === 'offer') queueMicrotask(() => relay.inject(envelope));
      return 'deliver';
    };
    await ring();
    expect(bob.controller.call!.state).toBe('ringing');
    expect(relay.between(bob.identity.address, alice.identity.address)).toEqual([]);
    expect(alice.controller.call!.state).toBe('ringing');
  });
});

describe('offers that must not ring', () => {
  it('an offer relayed under another sender than its signer is dropped', async () => {
    const carol = await makePeer(relay, 'Вера');
    relay.route = (envelope) => {
      if (envelope.kind !== 'offer') return 'deliver';
      // The envelope names Carol, while the signature inside is Alice's. Taking the envelope's
      // word would show a call from the wrong person.
      relay.inject({ ...envelope, from: carol.identity.address });
      return 'drop';
    };
    await ring();
    expect(bob.controller.call).toBeNull();
    expect(bob.notifications.calls).toEqual([]);
  });

  it('an offer sealed for someone else is dropped', async () => {
    const carol = await makePeer(relay, 'Вера');
    relay.route = (envelope) => {
      // Carol gets a copy sealed for Bob and cannot open it. Bob still gets the original, so his
      // ring shows that the offer itself was good.
      if (envelope.kind === 'offer') relay.inject({ ...envelope, to: carol.identity.address });
      return 'deliver';
    };
    await ring();
    expect(carol.controller.call).toBeNull();
    expect(bob.controller.call!.state).toBe('ringing');
  });
});

describe('answers and packets that fail their checks', () => {
  it('an answer whose signature does not cover the caller ends the call as badSignature', async () => {
    // A callee that signs over another caller key than ours: the packet opens, the signature fails.
    relay.route = () => 'hold';
    await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, true);
    await settle();
    // Takes the offer out of the held list, so Bob's controller never sees it and the test can
    // answer in his place.
    const offer = relay.held.splice(0)[0];
    const invite = await Handshake.openOffer(offer!.ct, offer!.epk!, bob.identity);
    const stranger = await Identity.fromSeed(Identity.newSeed());
    // Everything but the signing key is copied from the real offer. The keys that open the packet
    // still fit, so Alice gets as far as the signature, which covers the stranger's key instead of
    // hers.
    const doctored = new CallInvite(
      new PeerKeys(stranger.signingPublicKey, invite.peer.boxKey),
      invite.callId,
      invite.sdp,
      invite.video,
      invite.epk,
      invite.name,
    );
    const answer = await Handshake.createAnswer(
      doctored,
      bob.identity,
      'v=0\r\na=fingerprint:sha-256 00\r\n',
    );
    relay.inject({
      from: bob.identity.address,
      to: alice.identity.address,
      kind: 'session',
      ct: answer.cipherText,
      epk: answer.epk,
    });
    await settle();
    // A packet that opens but fails the signature check ends the call. One that does not even
    // authenticate is dropped, as a later test shows.
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'badSignature' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['failed']);
  });

  it('a reply with an ephemeral key of the wrong length ends the call as badSignature', async () => {
    await ring();
    // 'AAAA' decodes to three bytes, far too short for a key. The bad length has to end in a
    // proper reason and not in an exception that leaves Alice ringing.
    relay.inject({
      from: bob.identity.address,
      to: alice.identity.address,
      kind: 'session',
      ct: 'AAAAAAAA',
      epk: 'AAAA',
    });
    await settle();
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'badSignature' });
  });

  // Each row reorders what the relay held back. With late-1 and late-2 held, the first delivers
  // late-1, late-2, late-1 and the second late-2, late-1.
  it.each([
    ['a replayed packet', (held: Sent[]) => [...held, held[0]!]],
    ['reordered packets', (held: Sent[]) => [...held].reverse()],
  ])('%s ends the call as badSignature without notice to the peer', async (_name, order) => {
    await connect();
    relay.route = () => 'hold';
    bob.engines.last.emitCandidate('late-1');
    bob.engines.last.emitCandidate('late-2');
    await settle();
    relay.route = () => 'deliver';
    relay.release(order);
    await settle();
    // These packets are genuine and merely out of turn, so they are not dropped like damaged ones:
    // the sequence itself can no longer be relied on.
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'badSignature' });
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['answered']);
    expect(bob.controller.call!.state).toBe('connected');
    // The offer is still all that Alice has sent: she ends on her side alone, and Bob's call stays
    // connected.
    expect(relay.between(alice.identity.address, bob.identity.address).map((e) => e.kind)).toEqual(['offer']);
  });

  it('a packet that fails authentication is dropped and the call goes on', async () => {
    await connect();
    relay.route = () => 'hold';
    bob.engines.last.emitCandidate('late-1');
    await settle();
    const real = relay.held.splice(0)[0]!;
    // Three damaged forms of one genuine packet: a flipped bit in the last byte, an extra
    // character in the text, and another envelope kind.
    const bytes = unb64(real.ct);
    bytes[bytes.length - 1]! ^= 1;
    relay.inject({ ...real, ct: b64(bytes) });
    relay.inject({ ...real, ct: real.ct + 'A' });
    relay.inject({ ...real, kind: 'transfer' });
    await settle();
    expect(alice.controller.call!.state).toBe('connected');
    // The untouched packet still works afterwards, so the three refused copies have not used up
    // its place in the sequence.
    relay.inject(real);
    await settle();
    expect(alice.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(['late-1']);
    expect(alice.controller.call!.state).toBe('connected');
  });
});

describe('overlapping endings', () => {
  it('the first ending stays: a bye read while the hang-up still disposes changes neither call nor log', async () => {
    await connect();
    const call = alice.controller.call!;
    // Keeps the ending waiting inside dispose() until the returned function is called, which opens
    // the gap in which a second ending can arrive.
    const releaseDispose = alice.engines.last.holdDispose();
    const hangingUp = alice.controller.hangUp();
    // Checked without an await: hangUp has to mark the call as ended before it waits for anything,
    // or Bob's bye could still set the reason.
    expect(call).toMatchObject({ state: 'ended', endReason: 'hangUp' });
    await bob.controller.decline(); // bob's bye crosses ours
    await settle();
    // Has to come before the await below, which would otherwise wait for ever on the held
    // dispose().
    releaseDispose();
    await hangingUp;
    await settle();
    expect(call.endReason).toBe('hangUp');
    expect(alice.log.entries.map((e) => e.outcome)).toEqual(['answered']);
  });

  it('an engine state after the end is refused by the call, whichever it is', async () => {
    await connect();
    const engine = alice.engines.last;
    const call = alice.controller.call!;
    const releaseDispose = engine.holdDispose();
    const hangingUp = alice.controller.hangUp();
    // 'disconnected' would normally start a recovery and 'connected' would bring the call back to
    // life. After the end neither may change the state.
    engine.emitState('disconnected');
    engine.emitState('connected');
    await settle();
    releaseDispose();
    await hangingUp;
    expect(call.state).toBe('ended');
  });

  it('leaving the page sends the bye before anything else of the ending waits', async () => {
    await connect();
    // The release function is thrown away, so dispose() never finishes. Bob's call ends all the
    // same, which shows that the bye does not wait for it, as a closing page may not live that
    // long.
    alice.engines.last.holdDispose();
    alice.controller.leave();
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'hangUp' });
  });
});

describe('notifications bound to their call', () => {
  it('an event with another call id or ticket does nothing to the current call', async () => {
    await connect();
    const call = bob.controller.call!;
    // A notification can outlive its call. Each of the three entry points compares the id it is
    // given and ignores a foreign one; without the check an old notification could end the running
    // call.
    await bob.controller.noAnswer('an-earlier-ticket');
    await bob.controller.decline('an-earlier-ticket');
    await bob.controller.accept('an-earlier-ticket');
    await settle();
    expect(call.state).toBe('connected');
    expect(alice.controller.call!.state).toBe('connected');
    // With the id of the current call the same method does end it, so the calls above failed on
    // the id and not on the state.
    await bob.controller.decline(call.callId);
    await settle();
    expect(call.state).toBe('ended');
  });

  it('an accept with the ringing call id answers it', async () => {
    await ring();
    // A foreign id leaves the call ringing, and the accept with the right id still works
    // afterwards.
    await bob.controller.accept('some-other-call');
    expect(bob.controller.call!.state).toBe('ringing');
    await bob.controller.accept(bob.controller.call!.callId);
    await settle();
    expect(alice.controller.call!.state).toBe('connecting');
  });
});

describe('two devices of the callee', () => {
  let bob2: Peer;
  beforeEach(async () => {
    // A second device under Bob's address, so one offer rings on both. It has its own contacts,
    // log and engines, which is why Alice is added to it separately.
    bob2 = await makePeer(relay, 'Борис', bob);
    await bob2.contacts.upsert(contactOf(alice));
  });

  it('both ring; the one that answers takes the call, the other stops at once and logs answered elsewhere', async () => {
    await ring();
    expect(bob2.controller.call!.state).toBe('ringing');
    await bob.controller.accept();
    await settle();
    expect(bob2.controller.call).toMatchObject({ state: 'ended', endReason: 'answeredElsewhere' });
    expect(bob2.log.entries.map((e) => e.outcome)).toEqual(['answeredElsewhere']);
    // Someone did answer, so this device must not report a missed call; nor has it opened any
    // media.
    expect(bob2.notifications.of('missed')).toEqual([]);
    expect(bob2.engines.engines).toEqual([]);
    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    await settle();
    expect(alice.controller.call!.state).toBe('connected');
    expect(bob.controller.call!.state).toBe('connected');
  });

  it('answers from both at once: the caller keeps the first, and the second device is sent away', async () => {
    await ring();
    // Drops the message that tells the other device of the answer. Both therefore go on and
    // answer, and the choice falls to Alice.
    relay.route = (envelope) => (envelope.kind === 'answered' ? 'drop' : 'deliver');
    // Each sends candidates right behind its answer, numbered from 1 under its own session.
    for (const peer of [bob, bob2]) {
      peer.engines.onCreate = (engine) => {
        engine.onCreateAnswer = () => {
          engine.emitCandidate(`${peer === bob ? 'b' : 'c'}1`);
          engine.emitCandidate(`${peer === bob ? 'b' : 'c'}2`);
        };
      };
    }
    await Promise.all([bob.controller.accept(), bob2.controller.accept()]);
    await settle();
    // Which answer arrives first is left open, so the test works out the loser from the state and
    // checks the rest against the one that was kept.
    const ended = [bob, bob2].filter((peer) => peer.controller.call!.state === 'ended');
    expect(ended).toHaveLength(1);
    expect(ended[0]!.controller.call!.endReason).toBe('answeredElsewhere');
    const kept = ended[0] === bob ? bob2 : bob;
    expect(alice.controller.call!.state).toBe('connecting');
    expect(alice.controller.call!.safetyCode).toBe(kept.controller.call!.safetyCode);
    // Both sessions number their packets from 1. If the loser's were read in the kept session,
    // they would spoil its sequence or mix foreign candidates into the engine.
    const fromKept = kept === bob ? ['b1', 'b2'] : ['c1', 'c2'];
    expect(alice.engines.last.remoteCandidates.map((c) => c.candidate)).toEqual(fromKept);
    alice.engines.last.emitState('connected');
    kept.engines.last.emitState('connected');
    await settle();
    expect(alice.controller.call!.state).toBe('connected');
    expect(kept.controller.call!.state).toBe('connected');
  });

  it('a decline on one device ends the ring on the other as well', async () => {
    await ring();
    await bob.controller.decline();
    await settle();
    expect(alice.controller.call!.endReason).toBe('declined');
    // The second device never acted itself; without word of the decline it would ring on until its
    // own 45 s were over.
    expect(bob2.controller.call!.state).toBe('ended');
  });
});

describe('in-call packets', () => {
  it('the camera switched off reaches the peer, which then shows who is there', async () => {
    await connect(true);
    expect(bob.controller.call!.peerCameraOn).toBe(true);
    // Sent as a packet inside the session, so Bob's screen can tell a camera that was switched off
    // from a picture that has stalled.
    await alice.controller.toggleCamera();
    await settle();
    expect(bob.controller.call!.peerCameraOn).toBe(false);
  });

  it('two restart offers that arrive together are answered one after the other', async () => {
    await connect();
    // Holds Bob's first restart answer back, so that the second offer arrives while he is still
    // working on the first.
    const release = bob.engines.last.holdCreateAnswer();
    alice.engines.last.emitState('failed');
    // 'failed' starts the restart on a timer of 0 ms, so the fake clock has to be run although no
    // time passes.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Alice tries again about 4 s later when no answer has come, which puts the second offer
    // behind the first.
    await vi.advanceTimersByTimeAsync(4_001);
    await settle();
    release();
    await settle();
    // One answer from accepting the call and one for each of the two restarts. No two may run at
    // once, or the engine's descriptions would get mixed up, and the last one Alice applies is
    // answer-3.
    expect(bob.engines.last.log.filter((entry) => entry === 'createAnswer')).toHaveLength(3);
    expect(bob.engines.last.maxConcurrentAnswers).toBe(1);
    expect(alice.engines.last.remoteSdp).toContain('answer-3');
  });
});

describe('connecting', () => {
  it('a callee answering a caller that is gone gives up as failed after 30 seconds', async () => {
    await ring();
    relay.route = () => 'drop'; // the caller's side is over: nothing comes back
    await bob.controller.accept();
    await settle();
    const call = bob.controller.call!;
    expect(call.state).toBe('connecting');
    // Still connecting at 29 s and over at 31 s, which puts the deadline of 30 s in between.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(call.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(call).toMatchObject({ state: 'ended', endReason: 'failed' });
    expect(bob.log.entries.map((e) => e.outcome)).toEqual(['failed']);
  });

  it('a call that connects in time is not ended by that deadline', async () => {
    await connect();
    // Twice the connecting deadline. Reaching 'connected' must have cleared it, or a healthy call
    // would be cut off.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alice.controller.call!.state).toBe('connected');
    expect(bob.controller.call!.state).toBe('connected');
  });
});

describe('recovery', () => {
  it('a drop is restored by an ICE restart under the same DTLS certificate', async () => {
    await connect();
    const call = alice.controller.call!;
    alice.engines.last.emitState('disconnected');
    await settle();
    expect(call.state).toBe('reconnecting');
    // 'disconnected' often mends by itself, so the restart waits for 3 s. 'failed' does not wait,
    // as other tests show.
    expect(alice.engines.last.log).not.toContain('createRestartOffer');

    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(alice.engines.last.log).toContain('createRestartOffer');
    // Bob's engine has reported nothing; the arriving restart offer moves him to 'reconnecting'.
    expect(bob.controller.call!.state).toBe('reconnecting');
    expect(alice.engines.last.remoteSdp).toContain('answer-2'); // the restart answer was applied

    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    await settle();
    expect(call.state).toBe('connected');
    // Long enough for a leftover retry or the 30 s recovery deadline to show. The single restart
    // counted below means both were stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.state).toBe('connected');
    expect(alice.engines.last.log.filter((entry) => entry === 'createRestartOffer')).toHaveLength(1);
  });

  it('renewed TURN credentials move a connected call onto fresh allocations without a reconnect', async () => {
    await connect();
    const renewed = (user: string) => [
      { urls: ['turn:turn.example.org:3478'], username: user, credential: 'c' },
    ];
    const states: string[] = [];
    for (const peer of [alice, bob]) {
      const call = peer.controller.call!;
      call.addListener(() => states.push(`${peer.name}:${call.state}`));
    }
    // Bob goes first, so that a restart started by the wrong side would show before Alice has any
    // reason for one.
    relay.renewIceServers(bob.identity.address, renewed('bob-2'));
    await settle();
    // The callee keeps them for the next restart; restarts are the caller's to start.
    expect(bob.engines.last.iceServers).toEqual(renewed('bob-2'));
    expect(bob.engines.last.log).not.toContain('createRestartOffer');
    expect(alice.engines.last.log).not.toContain('createRestartOffer');

    // New servers take effect on a running connection through an ICE restart, so the caller starts
    // one although nothing is broken.
    relay.renewIceServers(alice.identity.address, renewed('alice-2'));
    await settle();
    expect(alice.engines.last.iceServers).toEqual(renewed('alice-2'));
    expect(alice.engines.last.log.filter((entry) => entry === 'createRestartOffer')).toHaveLength(1);
    expect(bob.engines.last.remoteSdp).toContain('reoffer');
    expect(alice.engines.last.remoteSdp).toContain('answer-2');
    // Listeners may fire for other changes, but each time the state must still read 'connected':
    // the users see no reconnecting.
    expect(states.filter((state) => !state.endsWith(':connected'))).toEqual([]);
    expect([alice, bob].map((peer) => peer.controller.call!.state)).toEqual(['connected', 'connected']);
  });

  it('a restart waits for its answer before the next one replaces its offer', async () => {
    await connect();
    const servers = (user: string) => [{ urls: ['turn:t'], username: user, credential: 'c' }];
    const fromBob = () => relay.between(bob.identity.address, alice.identity.address);
    const sessionFromBob = fromBob().filter((envelope) => envelope.kind === 'session').length;
    // Holds Bob's restart answers and lets everything else through, so Alice's first restart stays
    // open.
    relay.route = (envelope) =>
      envelope.from === bob.identity.address && envelope.kind === 'session' ? 'hold' : 'deliver';
    relay.renewIceServers(alice.identity.address, servers('u-2'));
    await settle();
    // The second renewal comes while the first offer has no answer. A new offer now would replace
    // it, and the answer on its way would no longer fit.
    relay.renewIceServers(alice.identity.address, servers('u-3'));
    await settle();
    const log = alice.engines.last.log;
    const restarts = () => log.filter((entry) => entry === 'createRestartOffer').length;
    expect(restarts()).toBe(1);
    // Bob has answered and the relay is holding it, so the single restart is Alice waiting and not
    // Bob failing to reply.
    expect(fromBob().filter((envelope) => envelope.kind === 'session').length).toBeGreaterThan(
      sessionFromBob,
    );

    relay.route = () => 'deliver';
    relay.release();
    await settle();
    // The first answer went to the first offer, and only then did the second offer go out.
    const exchange = log.filter((entry) => entry === 'createRestartOffer' || entry === 'acceptAnswer');
    // The slice starts at the first restart, which leaves out the acceptAnswer of the call's own
    // set-up.
    expect(exchange.slice(exchange.indexOf('createRestartOffer'))).toEqual([
      'createRestartOffer',
      'acceptAnswer',
      'createRestartOffer',
      'acceptAnswer',
    ]);
    expect(alice.engines.last.remoteSdp).toContain('answer-3');

    // An answer that never comes holds the next restart back only for a while.
    relay.route = (envelope) => (envelope.from === bob.identity.address ? 'drop' : 'deliver');
    // Two renewals and no answers: the third restart goes out for u-4 and u-5 has to wait. After
    // about 4 s the wait is given up and the fourth follows.
    relay.renewIceServers(alice.identity.address, servers('u-4'));
    relay.renewIceServers(alice.identity.address, servers('u-5'));
    await settle();
    expect(restarts()).toBe(3);
    await vi.advanceTimersByTimeAsync(4_001);
    await settle();
    expect(restarts()).toBe(4);
    expect(alice.controller.call!.state).toBe('connected');
  });

  it('renewed credentials during a reconnect are taken without a second restart', async () => {
    await connect();
    alice.engines.last.emitState('disconnected');
    await settle();
    relay.renewIceServers(alice.identity.address, [{ urls: ['turn:t'], username: 'u', credential: 'c' }]);
    await settle();
    // The engine takes the new servers at once, so the restart already planned for the 3 s mark
    // uses them and a second one is not needed.
    expect(alice.engines.last.iceServers[0]!.username).toBe('u');
    expect(alice.engines.last.log).not.toContain('createRestartOffer');
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(alice.engines.last.log.filter((entry) => entry === 'createRestartOffer')).toHaveLength(1);
  });

  it('a connection that stays down ends as failed once 30 seconds have passed, on both sides', async () => {
    await connect();
    // From here nothing gets through in either direction, so each side has to give up by its own
    // clock.
    relay.route = () => 'drop';
    alice.engines.last.emitState('failed');
    bob.engines.last.emitState('disconnected');
    await settle();
    alice.engines.last.emitState('failed'); // a second report keeps the running recovery and its deadline
    await vi.advanceTimersByTimeAsync(29_000);
    expect(alice.controller.call!.state).toBe('reconnecting');
    expect(bob.controller.call!.state).toBe('reconnecting');
    const restarts = alice.engines.last.log.filter((entry) => entry === 'createRestartOffer').length;
    // With one try at once and another about every 4 s, 29 s leave room for at least seven.
    expect(restarts).toBeGreaterThanOrEqual(7);
    // Restarts are the caller's to start. If the callee made offers as well, the two could cross.
    expect(bob.engines.last.log).not.toContain('createRestartOffer');

    await vi.advanceTimersByTimeAsync(5_000);
    for (const peer of [alice, bob]) {
      expect(peer.controller.call).toMatchObject({ state: 'ended', endReason: 'failed' });
      // The recovery failed, but the call had been up, so it is logged as answered.
      expect(peer.log.entries.map((e) => e.outcome)).toEqual(['answered']);
    }
    expect(relay.sent.filter((e) => e.kind === 'session').length).toBeGreaterThan(0);
    const sentAfterEnd = relay.sent.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // Silence for 20 s after the end shows that the retry timer stopped with the call.
    expect(relay.sent).toHaveLength(sentAfterEnd);
  });

  it('a restart offer from another DTLS certificate ends the callee with badSignature', async () => {
    await connect();
    // A new fingerprint stands for another DTLS certificate. Accepting it would move the media to
    // an endpoint that the safety code never covered.
    alice.engines.last.fingerprint = fakeFingerprint();
    alice.engines.last.emitState('failed');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'badSignature' });
    // The one answer is that of the call's set-up: Bob refuses the offer before he makes an answer
    // to it, and sends nothing back.
    expect(bob.engines.last.log.filter((entry) => entry === 'createAnswer')).toHaveLength(1);
    expect(relay.between(bob.identity.address, alice.identity.address)).toHaveLength(1); // the first answer only
  });

  it('a restart answer from another DTLS certificate ends the caller with badSignature', async () => {
    await connect();
    bob.engines.last.fingerprint = fakeFingerprint();
    alice.engines.last.emitState('failed');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(alice.controller.call).toMatchObject({ state: 'ended', endReason: 'badSignature' });
    // Bob found Alice's offer good and answered it. Alice ends without notice to him, so he is
    // still waiting for the connection.
    expect(bob.controller.call!.state).toBe('reconnecting');
  });
});

describe('accepting from a push notification', () => {
  it('an answer that beats the acknowledgement of the offer is not set back to ringing', async () => {
    let acknowledge!: () => void;
    // The relay delivers the offer but withholds its acknowledgement, so Bob's answer can overtake
    // it.
    relay.offerAck = new Promise((resolve) => (acknowledge = resolve));
    bob.controller.armAutoAccept('ticket-6');
    // Not awaited yet, since placeCall cannot finish before the acknowledgement is given further
    // down.
    const placing = alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
    await settle();
    expect(alice.controller.call!.state).toBe('connecting');
    acknowledge();
    await placing;
    await settle();
    // The late acknowledgement would normally set 'ringing' and start the tone. As the call has
    // moved on, neither may happen, and no player is ever made.
    expect(alice.controller.call!.state).toBe('connecting');
    expect(alice.players.made).toEqual([]);
  });

  it('an accept in the notification of a call that already rings answers it under the ticket', async () => {
    // Writes the entry that a push leaves on disk under its ticket. The ticket is not the call's
    // id, so the two have to be brought together later.
    await CallLog.noteIncomingOnDisk(bob.files, 'ticket-9', alice.identity.address);
    await ring();
    const offer = relay.between(alice.identity.address, bob.identity.address)[0];
    bob.controller.armAutoAccept('ticket-9');
    relay.inject(offer!); // the copy parked under the ticket, fetched after the accept
    await settle();
    const call = bob.controller.call!;
    expect(call.state).toBe('connecting');
    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    await settle();
    // Both ids go along, because the native side may know this call by the ticket of its
    // notification.
    expect(bob.channel.callsOf('setAudioRoute')).toEqual([{ ids: [call.callId, 'ticket-9'], speaker: true }]);
    await bob.controller.hangUp();
    // Reads the log back from the files, where the ticket's note was written. One entry under the
    // real call id means the two were merged and the call is not also shown as missed.
    await bob.log.reload();
    expect(bob.log.entries.map((e) => [e.callId, e.outcome])).toEqual([[call.callId, 'answered']]);
  });

  it('an armed accept answers the next offer without ringing and merges the log under the ticket', async () => {
    await CallLog.noteIncomingOnDisk(bob.files, 'ticket-7', alice.identity.address);
    // Puts 2 s between the push and the offer, so that the two possible start times can be told
    // apart below.
    vi.advanceTimersByTime(2_000);
    bob.controller.armAutoAccept('ticket-7');
    await ring();
    expect(bob.controller.call!.state).toBe('connecting');
    expect(bob.notifications.of('incoming')).toEqual([]);
    alice.engines.last.emitState('connected');
    bob.engines.last.emitState('connected');
    await settle();
    expect(bob.channel.callsOf('setAudioRoute')).toEqual([
      { ids: [bob.controller.call!.callId, 'ticket-7'], speaker: true },
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await bob.controller.hangUp();
    await settle();
    await bob.log.reload();
    expect(bob.log.entries).toHaveLength(1);
    // The start is that of the push, 12:00:00, and not 12:00:02, when the offer arrived: the
    // merged entry keeps the earlier time.
    expect(bob.log.entries[0]).toMatchObject({
      callId: bob.controller.call!.callId,
      outcome: 'answered',
      startedAt: new Date('2026-03-05T12:00:00Z'),
    });
  });

  it('an armed accept lapses: a later call rings as usual and keeps the missed entry of the ticket', async () => {
    await CallLog.noteIncomingOnDisk(bob.files, 'ticket-8', alice.identity.address);
    bob.controller.armAutoAccept('ticket-8');
    // By 31 s the accept has lapsed. If it stayed armed, a later and unrelated call would be
    // picked up without the user's doing.
    vi.advanceTimersByTime(31_000);
    await ring();
    expect(bob.controller.call!.state).toBe('ringing');
    expect(bob.notifications.of('incoming')).toHaveLength(1);
    await bob.controller.decline();
    await bob.log.reload();
    // Two entries, as these are two calls: the declined one under its own id and the earlier push,
    // which nobody answered, still missed.
    expect(bob.log.entries.map((e) => [e.callId, e.outcome])).toEqual([
      [bob.controller.call!.callId, 'declined'],
      ['ticket-8', 'missed'],
    ]);
  });
});

describe('device state', () => {
  it('the callee keeps the screen awake from its answer, takes it again when asked, and lets it go at the end', async () => {
    await ring();
    expect(bob.channel.callsOf('keepCallAlive')).toEqual([]);
    await bob.controller.resumeDevices(); // still ringing: nothing to keep
    await bob.controller.accept();
    await settle();
    await bob.controller.resumeDevices(); // the page was shown again
    await bob.controller.hangUp();
    // One entry comes from the accept and an equal one from resumeDevices during the call. The
    // request made while ringing has left none.
    expect(bob.channel.callsOf('keepCallAlive')).toEqual([
      { on: true, peer: 'Алиса', video: true },
      { on: true, peer: 'Алиса', video: true },
      { on: false },
    ]);
  });
});

describe('toggles and the safety code', () => {
  it('toggles change the call and the engine; the camera only on a video call', async () => {
    await connect(false);
    const call = alice.controller.call!;
    const engine = alice.engines.last;
    // This is a voice call, so the toggle changes neither the call's setting nor the engine.
    await alice.controller.toggleCamera();
    expect(call.cameraOn).toBe(false);
    expect(engine.log.some((entry) => entry.startsWith('setCameraEnabled'))).toBe(false);
    await alice.controller.toggleMicrophone();
    expect([call.microphoneOn, engine.microphone]).toEqual([false, false]);
    await alice.controller.switchCamera();
    expect(engine.log).toContain('switchCamera');

    // `true` means that the native side has taken over the routing; the engine's own speakerphone
    // is then left alone, or the two would compete.
    alice.channel.handle('setAudioRoute', () => true);
    await alice.controller.toggleSpeaker();
    expect(call.speakerOn).toBe(true);
    expect(engine.speakerphone).toBe(false); // the native side routed it
    alice.channel.handle('setAudioRoute', () => false);
    // With `false` the engine has to follow. The speaker is on at this point, so the first toggle
    // turns it off and the second on again.
    await alice.controller.toggleSpeaker();
    await alice.controller.toggleSpeaker();
    expect(engine.speakerphone).toBe(true);
  });

  it('toggles without an engine do nothing; the safety code marks the contact verified', async () => {
    // Bob has not accepted and has no engine. The setting must stay as it is, or the screen would
    // show a muted microphone that nothing has muted.
    await ring();
    await bob.controller.toggleMicrophone();
    expect(bob.controller.call!.microphoneOn).toBe(true);
    // Needs no engine: it changes Bob's contact for Alice, so the mark outlasts this call.
    await bob.controller.confirmSafetyCode();
    expect(bob.contacts.byAddress(alice.identity.address)!.verifiedVia).toBe('code');
  });
});
