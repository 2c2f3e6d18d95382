/*
 * Drives `SignalingClient` over real `ws` sockets against one server that is started before the
 * tests and shared by them. Each test signs in fresh identities through `onlineClient`, and tests
 * that use phones take numbers of their own, because bindings and codes outlive a test on the
 * shared server. Phone codes are read back from the server's outbox file. Nothing sleeps for a
 * fixed time: a test starts listening on a client stream, then does what should make it fire.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer, type RunningServer } from '@voxtera/server/testing';
import { b64 } from '../core/codec';
import { Identity } from '../core/crypto/identity';
import { firstWhere } from '../core/stream';
import { randomBytes } from '@noble/hashes/utils.js';
import type { BrowserLikeWebSocketConstructor } from '../platform/websocket';
import {
  Delivery,
  DirectoryMatch,
  SignalingClient,
  SignalingError,
  SignalingState,
} from './signaling_client';
import { connectOnline, serverClient } from './testing/server_clients';

/**
 * Both are set in `beforeAll`, so read them inside tests and helpers, not in a `describe` body,
 * which runs earlier.
 */
let temp: TempServer;
let server: RunningServer;

beforeAll(async () => {
  temp = await startTempServer();
  server = temp.server;
});

afterAll(() => temp.close());

/**
 * Makes a new identity and resolves once its client is online. `dropSocket` looks the socket up
 * when it is called, so after a reconnect it cuts the newer connection.
 */
async function onlineClient(): Promise<{ client: SignalingClient; identity: Identity; dropSocket(): void }> {
  const identity = await Identity.fromSeed(Identity.newSeed());
  let socket: WebSocket | null = null;
  // Keeps the client's current socket, so a test can cut it as a lost network would.
  // Called with `new`; returning the object makes it the result.
  function keepSocket(url: string): WebSocket {
    socket = new WebSocket(url);
    return socket;
  }
  // The double cast is needed because a plain function has no constructor type. `keepSocket` must
  // stay a `function`: an arrow function cannot be called with `new`.
  const client = await connectOnline(
    serverClient(identity, server.origin, keepSocket as unknown as BrowserLikeWebSocketConstructor),
  );
  // `terminate` destroys the connection without a closing handshake, so the client sees an
  // abnormal loss and takes its ordinary back-off.
  return { client, identity, dropSocket: () => socket?.terminate() };
}

/**
 * The outbox holds one JSON object a line, oldest first as read here, and the last entry for the
 * phone wins, so a repeated request gives the newer code. Call it after the code request resolved;
 * with no entry it throws.
 */
function smsCodeFor(phone: string): string {
  const lines = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const entries = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
  const entry = entries.filter((e) => e.phone === phone).at(-1);
  if (!entry) throw new Error(`no code for ${phone}`);
  return entry.code;
}

/**
 * Looks at the current set first, since no further change may come if it already matches. The
 * predicate ignores what the stream carries and reads the set again, so changes of other contacts
 * merely cause another look.
 */
async function untilOnline(client: SignalingClient, address: string, online: boolean): Promise<void> {
  if (client.onlineContacts.has(address) === online) return;
  await firstWhere(client.presenceChanges, () => client.onlineContacts.has(address) === online);
}

describe('signalling client against the server', () => {
  it('authenticates, relays envelopes with online acks, and reports presence both ways', async () => {
    const alice = await onlineClient();
    const bob = await onlineClient();
    expect(alice.client.verifyVia).toContain('sms');
    expect(alice.client.hasPhone).toBe(false);

    alice.client.watchPresence([bob.identity.address]);
    await untilOnline(alice.client, bob.identity.address, true);

    // Listening starts before the send, or the envelope could arrive with nobody waiting for it.
    const received = firstWhere(bob.client.envelopes, () => true);
    const delivery = await alice.client.send('c2VhbGVk', 'offer', bob.identity.address, { epk: 'ZXBr' });
    expect(delivery).toBe(Delivery.online);
    const envelope = await received;
    // `send` was given no sender, so `from` shows whom the server saw signed in; `ct` and `epk`
    // must come through unchanged.
    expect(envelope).toMatchObject({
      from: alice.identity.address,
      kind: 'offer',
      ct: 'c2VhbGVk',
      epk: 'ZXBr',
    });
    expect(envelope.isOffer).toBe(true);

    const answer = firstWhere(alice.client.envelopes, () => true);
    await expect(bob.client.send('YW5zd2Vy', 'session', alice.identity.address)).resolves.toBe(
      Delivery.online,
    );
    // An envelope sent without `epk` reads as null, not undefined.
    expect(await answer).toMatchObject({ from: bob.identity.address, kind: 'session', epk: null });

    // Bob's connection goes; Alice sees it, and sees him again once he is back.
    const down = firstWhere(bob.client.states, (state) => state === SignalingState.offline);
    bob.dropSocket();
    // Bob's own client must have noticed the loss first; otherwise the later wait for `online`
    // could not tell the new connection from the old.
    await down;
    await untilOnline(alice.client, bob.identity.address, false);
    // This wait begins after Alice's notice and counts on the back-off of at least 500 ms to keep
    // Bob from being online before it listens.
    await firstWhere(bob.client.states, (state) => state === SignalingState.online);
    await untilOnline(alice.client, bob.identity.address, true);
  });

  it('gets unreachable for an identity the server does not know', async () => {
    const { client } = await onlineClient();
    const stranger = b64(randomBytes(32));
    await expect(client.send('Y3Q', 'offer', stranger)).resolves.toBe(Delivery.unreachable);
    await expect(client.send('Y3Q', 'session', stranger)).resolves.toBe(Delivery.unreachable);
  });

  it('measures the latency with a real ping', async () => {
    const { client } = await onlineClient();
    const measured = firstWhere(client.latencyChanges, (latency) => latency !== null);
    client.measureLatency();
    // Zero is allowed, because a round trip on one machine can take less than a millisecond.
    expect(await measured).toBeGreaterThanOrEqual(0);
  });

  it('binds a phone through the SMS code, announces it, and finds it in the directory', async () => {
    const owner = await onlineClient();
    const seeker = await onlineClient();
    const phone = '+79161234567';

    await expect(owner.client.requestPhoneCode(phone)).resolves.toBeNull();
    // The announcement comes before the confirm call resolves, so a listener added after that call
    // would miss it.
    const announced = firstWhere(owner.client.phoneBound, () => true);
    await expect(owner.client.confirmPhoneCode(phone, smsCodeFor(phone))).resolves.toBe(phone);
    expect(await announced).toEqual({ phone, via: 'code' });
    expect(owner.client.hasPhone).toBe(true);

    // Asking again for a number already bound binds at once.
    await expect(owner.client.requestPhoneCode(phone)).resolves.toBe(phone);

    const matches = await seeker.client.lookup(['+79160000000', phone]);
    // Two numbers were asked for and one match comes back: an unbound number is left out, with no
    // empty entry in its place.
    expect(matches).toEqual([new DirectoryMatch(phone, owner.identity.address, owner.identity.boxAddress)]);

    await owner.client.unbindPhone();
    await expect(seeker.client.lookup([phone])).resolves.toEqual([]);
  });

  it('gives each of several requests sent together its own answer, and an error only to its own', async () => {
    const owner = await onlineClient();
    const seeker = await onlineClient();
    const phone = '+79167654321';
    await owner.client.requestPhoneCode(phone);
    await owner.client.confirmPhoneCode(phone, smsCodeFor(phone));

    // `allSettled`, because one of the four must fail and the outcomes of the others still count.
    // The two lookups share a reply type, so the second is written after the first is answered,
    // while the code and vault requests go out beside them.
    const [found, none, refused, vault] = await Promise.allSettled([
      seeker.client.lookup([phone]),
      seeker.client.lookup(['+79160000001', '+79160000002']),
      seeker.client.requestPhoneCode('+7'),
      seeker.client.vaultGet(),
    ]);
    expect(found).toEqual({
      status: 'fulfilled',
      value: [new DirectoryMatch(phone, owner.identity.address, owner.identity.boxAddress)],
    });
    expect(none).toEqual({ status: 'fulfilled', value: [] });
    expect(refused).toMatchObject({ status: 'rejected', reason: { code: 'bad-phone' } });
    expect(vault).toMatchObject({ status: 'fulfilled', value: { blob: null } });
  });

  it('stores the vault and reports a conflict with the server copy', async () => {
    const { client } = await onlineClient();
    const empty = await client.vaultGet();
    expect(empty.blob).toBeNull();
    const stored = await client.vaultPut(empty.version, 'first');
    expect(stored.conflict).toBe(false);
    expect(stored.version).not.toBe(empty.version);
    // Writing on the outdated version changes nothing on the server: the reply carries the stored
    // blob and its version, and the read below finds both as they were.
    const conflict = await client.vaultPut(empty.version, 'stale');
    expect(conflict).toEqual({ blob: 'first', conflict: true, version: stored.version });
    await expect(client.vaultGet()).resolves.toEqual({ blob: 'first', version: stored.version });
  });

  it('fails requests with the server codes', async () => {
    const { client } = await onlineClient();
    // Turns a rejection into a plain value and a success into null, so a request that wrongly
    // succeeds fails the assertion after it.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => error,
      );

    const badPhone = await failure(client.requestPhoneCode('+7'));
    expect(badPhone).toBeInstanceOf(SignalingError);
    expect(badPhone).toMatchObject({ code: 'bad-phone' });

    // No code was ever requested for this number, and the server answers that like an expired one.
    await expect(failure(client.confirmPhoneCode('+79031112233', '123456'))).resolves.toMatchObject({
      code: 'code-expired',
    });

    const sent = await client.sendPhoneCode('+79031112233');
    expect(sent).toEqual({ bound: null, resendMs: expect.any(Number) });
    const code = smsCodeFor('+79031112233');
    // A fixed wrong code would be right once in a while, so the guess moves to `111111` when the
    // real code is `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(failure(client.confirmPhoneCode('+79031112233', wrong))).resolves.toMatchObject({
      code: 'wrong-code',
    });
    // Refused for the wait left of the one the code came with.
    const tooSoon = await failure(client.requestPhoneCode('+79031112233'));
    expect(tooSoon).toMatchObject({ code: 'sms-too-often' });
    const left = (tooSoon as SignalingError).retryMs;
    expect(left).toBeGreaterThan(0);
    // Part of the announced wait has passed by now, so what is left may equal `resendMs` but not
    // exceed it.
    expect(left).toBeLessThanOrEqual(sent.resendMs!);
    await expect(failure(client.requestPhoneLink('telegram'))).resolves.toMatchObject({
      code: 'channel-unavailable',
    });
    // Refused requests are answers, not connection faults, so the client is still online after all
    // of them.
    expect(client.state).toBe(SignalingState.online);
  });

  it('reports the push self-test with no registered devices', async () => {
    const { client } = await onlineClient();
    const result = await client.testPush();
    expect(result.devices).toBe(0);
    expect(result.reason).toBe('no-devices');
    expect(result.nonce).not.toBe('');
    expect(result.error).not.toBeNull();
  });
});
