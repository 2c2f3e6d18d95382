/*
 * Exercises the opening handshake over real sockets: the server sends a challenge with nonce,
 * origin and time, the device answers with a signed `auth` frame, and gets either `ready` or a
 * closed socket. The tests vary that frame, its timing and the connection it travels on. Close
 * code 4401 stands for a refused frame, 4403 for a well-signed time outside the window. A fresh
 * server with a manual clock is started for each test, so the login timeout comes only when a test
 * advances that clock.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, startHarness, TestIdentity, type Harness } from './helpers.js';

/**
 * The base64url characters in order of value, so an index is the six bits a character carries. A
 * 32-byte key takes 43 characters (258 bits, 2 spare) and a 64-byte signature 86 (516 bits, 4
 * spare). The spare bits are normally zero, which is why setting the lowest one always changes the
 * text but not the bytes.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The same bytes with a spare bit of the last character set: another text for one value. */
const alias = (text: string) => text.slice(0, -1) + alphabet[alphabet.indexOf(text.at(-1)!) | 1];
/** The neutral point: of small order, and with S = 0 it "signs" every message. */
const neutral = Buffer.from('01'.padEnd(64, '0'), 'hex');

describe('authentication', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ stun: ['stun:stun.example.org:3478'] });
  });
  afterEach(() => h.close());

  it('sends a fresh nonce and the request origin, and answers a good signature with ready', async () => {
    const first = await Device.open(h.server);
    const second = await Device.open(h.server);
    const a = await first.next('challenge');
    const b = await second.next('challenge');
    expect(a.origin).toBe(h.server.origin);
    expect(a.nonce).not.toBe(b.nonce);
    const identity = TestIdentity.create();
    first.send(identity.authFrame(a.nonce, a.origin, h.clock.now()));
    const ready = await first.next('ready');
    // The STUN entry comes from the config in `beforeEach`; SMS is offered because the harness
    // runs in development mode.
    expect(ready).toEqual({
      t: 'ready',
      hasPhone: false,
      verifyVia: ['sms'],
      iceServers: [{ urls: ['stun:stun.example.org:3478'] }],
    });
    first.send({ t: 'ping' });
    expect(await first.next('pong')).toEqual({ t: 'pong' });
    first.close();
    second.close();
  });

  // Each entry pairs a name with a function that builds the faulty frame. It has to be a function
  // because the nonce is known only once the connection is open.
  const refusals: [
    string,
    (identity: TestIdentity, nonce: string, origin: string, now: number) => Record<string, unknown>,
  ][] = [
    [
      'bad signature',
      (id, nonce, origin, now) => ({
        ...id.authFrame(nonce, origin, now),
        sig: TestIdentity.create().authFrame(nonce, origin, now).sig,
      }),
    ],
    [
      'signature of another identity',
      (id, nonce, origin, now) => ({
        ...TestIdentity.create().authFrame(nonce, origin, now),
        idSign: id.idSign,
      }),
    ],
    ['wrong origin', (id, nonce, _origin, now) => id.authFrame(nonce, 'evil.example.org', now)],
    ['wrong nonce', (id, _nonce, origin, now) => id.authFrame('AAAA', origin, now)],
    ['ts as text', (id, nonce, origin, now) => ({ ...id.authFrame(nonce, origin, now), ts: String(now) })],
    [
      'small-order key with a signature made without any private key',
      (id, _nonce, _origin, now) => ({
        t: 'auth',
        idSign: neutral.toString('base64url'),
        idBox: id.idBox,
        ts: now,
        sig: Buffer.concat([neutral, Buffer.alloc(32)]).toString('base64url'),
      }),
    ],
    [
      'key text with a spare bit set',
      (id, nonce, origin, now) => ({ ...id.authFrame(nonce, origin, now), idSign: alias(id.idSign) }),
    ],
    [
      'signature text with a spare bit set',
      (id, nonce, origin, now) => {
        const frame = id.authFrame(nonce, origin, now);
        return { ...frame, sig: alias(frame.sig as string) };
      },
    ],
    [
      'missing idBox',
      (id, nonce, origin, now) => ({ ...id.authFrame(nonce, origin, now), idBox: undefined }),
    ],
  ];

  it.each(refusals)('refuses %s: no ready, and the socket is closed as refused', async (_name, make) => {
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    device.send(make(TestIdentity.create(), challenge.nonce, challenge.origin, h.clock.now()));
    expect(await device.waitClosed()).toBe(4401);
    expect(device.frames.filter((f) => f.t === 'ready')).toEqual([]);
  });

  // The challenge carries the server's time, and a good signature over a time outside the window is
  // refused with its own code: the device can tell its user that the clock is off, and by how much.
  it.each([
    ['stale', -5 * 60_000 - 1],
    ['from the future', 5 * 60_000 + 1],
  ])('refuses a ts %s with the clock code', async (_name, offset) => {
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    expect(challenge.time).toBe(h.clock.now());
    // Properly signed, so the time alone is wrong: 300,001 ms off in either direction, one more
    // than the window allows.
    device.send(
      TestIdentity.create().authFrame(challenge.nonce, challenge.origin, (challenge.time as number) + offset),
    );
    expect(await device.waitClosed()).toBe(4403);
    expect(device.frames.filter((f) => f.t === 'ready')).toEqual([]);
  });

  it('refuses a badly signed ts outside the window as refused, not as a clock', async () => {
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    const stale = h.clock.now() - 10 * 60_000;
    // Two faults at once, a foreign signature and a time ten minutes old. The signature must
    // decide, so that only a device that proves its key is told about its clock.
    device.send({
      ...TestIdentity.create().authFrame(challenge.nonce, challenge.origin, stale),
      sig: TestIdentity.create().authFrame(challenge.nonce, challenge.origin, stale).sig,
    });
    expect(await device.waitClosed()).toBe(4401);
  });

  it('accepts a ts just inside the five-minute window', async () => {
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    device.send(
      TestIdentity.create().authFrame(challenge.nonce, challenge.origin, h.clock.now() - 5 * 60_000 + 1000),
    );
    await device.next('ready');
    device.close();
  });

  it('does not accept an auth frame replayed on another connection', async () => {
    const identity = TestIdentity.create();
    const first = await Device.open(h.server);
    const challenge = await first.next('challenge');
    const auth = identity.authFrame(challenge.nonce, challenge.origin, h.clock.now());
    first.send(auth);
    await first.next('ready');
    const second = await Device.open(h.server);
    // The second connection has a nonce of its own, so the signature made for the first covers the
    // wrong text here.
    await second.next('challenge');
    second.send(auth);
    await second.waitClosed();
    expect(second.frames.some((f) => f.t === 'ready')).toBe(false);
    first.close();
  });

  it('gives the nonce one try: a good auth after a bad one on the same connection is not accepted', async () => {
    const identity = TestIdentity.create();
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    device.send({
      ...identity.authFrame(challenge.nonce, challenge.origin, h.clock.now()),
      sig: 'x'.repeat(86),
    });
    // Sent without waiting for the close, so a valid frame follows the bad one on the same
    // connection; a server that let the nonce stand would answer `ready`.
    device.send(identity.authFrame(challenge.nonce, challenge.origin, h.clock.now()));
    await device.waitClosed();
    expect(device.frames.some((f) => f.t === 'ready')).toBe(false);
  });

  it('ignores everything but auth before ready, and closes a silent device after 15 s', async () => {
    const device = await Device.open(h.server);
    await device.next('challenge');
    device.send({ t: 'ping' });
    device.send({ t: 'vault-get' });
    // `advance` runs the timers that have come due before it returns; one millisecond short of 15
    // s, the timeout must not have fired.
    h.clock.advance(14_999);
    expect(device.closed).toBe(false);
    h.clock.advance(1);
    await device.waitClosed();
    // `next` took the challenge out of the list, so an empty list means that neither the ping nor
    // the vault request was answered.
    expect(device.frames).toEqual([]);
  });

  it('cuts a silent device that does not answer the close frame either', async () => {
    // A raw socket: unlike a ws client, it never answers the server's close frame.
    const socket = await new Promise<Socket>((resolve, reject) => {
      const raw = connect(h.server.port, '127.0.0.1', () => resolve(raw)).once('error', reject);
    });
    let received = '';
    const challenged = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        // The word may be split across chunks, hence the growing text; latin1 maps each byte to
        // one character, so the binary frame header does no harm.
        received += chunk.toString('latin1');
        if (received.includes('challenge')) resolve();
      }),
    );
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The clock may move only after this: `ManualClock` fires timers that already exist, and the
    // challenge shows that the server has taken up the connection.
    await challenged;
    h.clock.advance(15_000); // the close frame goes out; nothing answers it
    // After one more second without an answer the server drops the connection itself; otherwise
    // `ended` would not resolve and the test would time out.
    h.clock.advance(1_000);
    await ended;
    expect(socket.destroyed).toBe(true);
  });

  it('signs against the configured public origin when one is set', async () => {
    // The shared server has no public origin, so this test starts its own, and must close it too,
    // as `afterEach` closes only `h`.
    const other = await startHarness({ publicOrigin: 'voxtera.example.org' });
    const device = await Device.open(other.server, { host: 'voxtera.example.org' });
    const challenge = await device.next('challenge');
    expect(challenge.origin).toBe('voxtera.example.org');
    device.send(TestIdentity.create().authFrame(challenge.nonce, 'voxtera.example.org', other.clock.now()));
    await device.next('ready');
    device.close();
    await other.close();
  });
});
