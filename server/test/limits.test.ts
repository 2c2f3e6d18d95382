/*
 * Sends the WebSocket server what it has to refuse (malformed, oversized, too many or too early
 * frames, too many connections) and checks both the refusal and that service goes on. Each group
 * starts a harness with limits small enough to reach quickly. Rates are measured on the harness
 * clock, which moves only when a test advances it, so refills are exact. A refused or ignored
 * frame may bring no answer, so tests follow it with a round trip, on the same or another
 * connection, before asserting that nothing came.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, startHarness, TestIdentity, type Harness } from './helpers.js';

describe('malformed frames', () => {
  it('are dropped without an answer when unreadable, and the connection keeps serving', async () => {
    const plain = await startHarness();
    const device = await plain.signIn();
    // From top to bottom: text that is not JSON, JSON that is not an object, objects with no
    // usable `t`, and names every plain object inherits. The inherited names would be found by a
    // careless lookup in a handler table, for example `table['constructor']`.
    const junk = [
      'not json',
      '[1,2]',
      'null',
      '42',
      '"text"',
      '{}',
      '{"t":5}',
      '{"t":"nonsense"}',
      '{"t":"__proto__"}',
      '{"t":"constructor"}',
      '{"t":"toString"}',
      // Nested past the depth limit: refused before the parser sees it.
      `{"t":"ping","x":${'['.repeat(64)}${']'.repeat(64)}}`,
    ];
    for (const text of junk) device.send(text);
    device.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Dropped frames bring no answer to wait for, so this round trip marks the point by which all
    // 13 have been read.
    await device.barrier();
    expect(device.frames).toEqual([]);
    expect(await device.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: 0 });
    // Junk leaves no log lines either, so a client cannot fill the log with it.
    expect(plain.logs).toEqual([]);
    await plain.close();
  });

  it('answers a known request with malformed members as a bad request, with its id', async () => {
    const plain = await startHarness();
    const device = await plain.signIn();
    // Each entry names a known request and breaks it in one way: a wrong type, a missing member, a
    // fraction or an empty text. The `ping` must stay last, because the expectation below treats
    // the last entry apart.
    const requests = [
      { t: 'watch', keys: 'x' },
      { t: 'fetch', ticket: 7 },
      { t: 'phone-request', phone: 7 },
      { t: 'phone-confirm', phone: '+79991234567' },
      { t: 'lookup', phones: '+79991234567' },
      { t: 'phone-link' },
      { t: 'vault-put', version: 1.5, blob: 'x' },
      { t: 'push-token', platform: 'web', token: '' },
      { t: 'ping', id: 7 },
    ];
    // The spread comes after `id`, so the `ping` keeps its own numeric id 7 in place of `r8`.
    for (const [index, request] of requests.entries()) device.send({ id: `r${index}`, ...request });
    device.send({ t: 'envelope' });
    await device.barrier();
    const refusal = {
      t: 'error',
      code: 'bad-request',
      message: 'Сервер не понял запрос. Обновите приложение.',
    };
    // Ten errors in sending order: eight with the ids `r0` to `r7`, then the `ping` with its
    // numeric id and the `envelope` without one.
    expect(device.take('error')).toEqual([
      ...requests.slice(0, -1).map((_request, index) => ({ ...refusal, id: `r${index}` })),
      // An id that is not a short text is not echoed, and neither is a missing one.
      refusal,
      refusal,
    ]);
    expect(device.frames).toEqual([]);
    await plain.close();
  });
});

describe('limits', () => {
  let h: Harness;
  beforeEach(async () => {
    // `as never` lets a partial set of limits past the type check.
    h = await startHarness({
      limits: {
        maxFrameBytes: 4096,
        frameBurst: 20,
        framesPerSecond: 10,
        maxConnectionsPerAddress: 3,
      } as never,
    });
  });
  afterEach(() => h.close());

  it('closes a connection that sends a frame over the size limit, and nobody else notices', async () => {
    const bystander = await h.signIn();
    const device = await h.signIn();
    // The blob of 5000 characters alone exceeds the 4096 bytes allowed. 1009 is the WebSocket
    // close code for a message that is too big.
    device.send({ t: 'vault-put', version: 0, blob: 'x'.repeat(5000) });
    expect(await device.waitClosed()).toBe(1009);
    expect(await bystander.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: 0 });
  });

  it('answers frames beyond the rate limit with slow-down, and serves again once the bucket refills', async () => {
    const device = await h.signIn();
    const peer = TestIdentity.create();
    // One ping more than the burst. The clock stands still, so no token comes back in between, and
    // the 21st ping, the `vault-get` and the envelope all find the bucket empty.
    for (let i = 0; i < 21; i++) device.send({ t: 'ping' });
    device.send({ t: 'vault-get', id: 'v1' });
    device.send({ t: 'envelope', id: 'e1', to: peer.idSign, kind: 'session', ct: 'AA' });
    // The burst of 20 leaves room for 20 pings; the rest are answered so, noted once.
    expect(await device.next('ack')).toEqual({ t: 'ack', id: 'e1', delivery: 'slow-down', retryMs: 100 });
    expect(device.take('pong')).toHaveLength(20);
    expect(device.take('slow-down')).toEqual([
      { t: 'slow-down', of: 'ping', retryMs: 100 },
      { t: 'slow-down', of: 'vault-get', id: 'v1', retryMs: 100 },
    ]);
    // Three frames were refused but one line is logged.
    expect(h.logs.map((line) => JSON.parse(line))).toEqual([
      { event: 'limit', limit: 'frame-rate', address: '127.0.0.1' },
    ]);
    // One second returns 10 tokens. The answer `unreachable` shows that the envelope was really
    // handled this time: the peer has not signed in.
    h.clock.advance(1000);
    device.send({ t: 'envelope', id: 'e2', to: peer.idSign, kind: 'session', ct: 'AA' });
    expect(await device.next('ack')).toEqual({ t: 'ack', id: 'e2', delivery: 'unreachable' });
    expect(device.frames).toEqual([]);
  });

  it('caps connections per client address', async () => {
    const open = [await Device.open(h.server), await Device.open(h.server), await Device.open(h.server)];
    // The refusal comes as an HTTP status during the upgrade, before there is a WebSocket, so
    // opening itself fails.
    await expect(Device.open(h.server)).rejects.toThrow(/429/);
    open[0]!.close();
    await open[0]!.waitClosed();
    // The slot frees once the server has seen the close.
    let again: Device | null = null;
    // The client can see its close before the server has released the slot. Each failed try yields
    // one turn of the event loop, and 50 tries bound the wait.
    for (let tries = 0; tries < 50 && !again; tries++) {
      again = await Device.open(h.server).catch(() => null);
      if (!again) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(again).not.toBeNull();
    for (const device of [...open, again!]) device.close();
  });

  it('stays up when refused clients reset their connection', async () => {
    const held = [await Device.open(h.server), await Device.open(h.server), await Device.open(h.server)];
    // Over the cap (429) and on a wrong path (404): each client reads the refusal, then resets.
    for (const path of ['/ws', '/other', '/ws', '/other']) {
      const reply = await new Promise<string>((resolve, reject) => {
        // The upgrade request is written by hand on a bare socket, because the test needs control
        // over how the connection ends.
        const socket = connect(h.server.port, '127.0.0.1', () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        socket.once('data', (data) => {
          // Sends a TCP reset instead of an orderly close. On the server's side that can surface
          // as an `error` event on the socket, and Node throws when such an event has no listener.
          socket.resetAndDestroy();
          resolve(data.toString().split('\r\n')[0]!);
        });
        socket.once('error', reject);
      });
      expect(reply).toBe(path === '/ws' ? 'HTTP/1.1 429 Too Many Requests' : 'HTTP/1.1 404 Not Found');
    }
    // All three slots were held throughout. With one given back a sign-in has to succeed, which
    // also shows that the refused connections kept no slot.
    held[0]!.close();
    await held[0]!.waitClosed();
    let again: Device | null = null;
    for (let tries = 0; tries < 50 && !again; tries++) {
      again = await h.signIn().catch(() => null);
      if (!again) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await again!.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: 0 });
    for (const device of [...held, again!]) device.close();
  });

  it('answers only on /ws', async () => {
    const socket = new (await import('ws')).default(`${h.server.url.replace('http', 'ws')}/other`);
    // The promise has no way to resolve, so the test passes only on an error that mentions 404.
    await expect(new Promise((_resolve, reject) => socket.once('error', reject))).rejects.toThrow(/404/);
  });

  it('keeps secrets, codes and blobs out of the log', async () => {
    const identity = TestIdentity.create();
    const device = await h.signIn(identity);
    await device.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending');
    const code = h.smsCodes()[0]!.code;
    await device.request({ t: 'phone-confirm', phone: '+79991234567', code }, 'phone-bound');
    await device.request({ t: 'vault-put', version: 0, blob: 'SECRETBLOB' }, 'vault');
    const log = h.logs.join('\n');
    // The code, the blob and the full number have all gone through the server by now, so each had
    // its chance to be logged.
    for (const secret of [code, 'SECRETBLOB', '+79991234567']) expect(log).not.toContain(secret);
  });
});

describe('before auth', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Both cases go one step past a limit: 4097 bytes against 4096, and six frames against five.
  it.each([
    ['one frame over 4 KiB', ['x'.repeat(4097)]],
    ['more than five frames', Array.from({ length: 6 }, () => '{"t":"ping"}')],
  ])('closes the connection on %s', async (_name, frames) => {
    const device = await Device.open(h.server);
    await device.next('challenge');
    for (const frame of frames) device.send(frame);
    // 1008 is the WebSocket close code for a policy violation, distinct from the 1009 given for
    // the general size limit.
    expect(await device.waitClosed()).toBe(1008);
  });

  it('cuts a connection partway through a large first frame, before it has all arrived', async () => {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const raw = connect(h.server.port, '127.0.0.1', () => resolve(raw)).once('error', reject);
    });
    // Listens before anything is sent, so a close that comes early is not missed.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The server may cut the connection while data is still being written, which can raise an
    // error here. Without a listener that would throw; the close is what counts.
    socket.on('error', () => undefined);
    let received = '';
    const upgraded = new Promise<void>((resolve) =>
      socket.on('data', (chunk) => {
        // Chunks are collected because the word may be split between two of them. Latin-1 maps
        // each byte to one character, so the binary frame header does no harm.
        received += chunk.toString('latin1');
        if (received.includes('challenge')) resolve();
      }),
    );
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await upgraded;
    // A masked text frame announcing 512 KiB (within the frame limit), of which 64 KiB is sent.
    const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 8, 0, 0, 1, 2, 3, 4]);
    // In the header, `0x81` is a final text frame, and `0xff` sets the mask bit and the length
    // code 127, which means eight length bytes follow: 8 × 65536 = 524288. Four mask bytes end it.
    // Only an eighth of the payload is sent, so the message never completes, and the cut can come
    // only from counting bytes as they arrive.
    socket.write(Buffer.concat([header, Buffer.alloc(64 * 1024, 0x5b)]));
    await ended;
    expect(h.logs.some((line) => line.includes('too much before auth'))).toBe(true);
  });

  it('lets a small auth through after a few stray frames', async () => {
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    // Four pings and the auth make five frames, which is still within the limit.
    for (let i = 0; i < 4; i++) device.send('{"t":"ping"}');
    device.send(TestIdentity.create().authFrame(challenge.nonce, challenge.origin, h.clock.now()));
    await device.next('ready');
    device.close();
  });
});

describe('byte budgets', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({
      limits: {
        byteBurst: 64 * 1024,
        bytesPerSecond: 16 * 1024,
        addressByteBurst: 96 * 1024,
        addressBytesPerSecond: 32 * 1024,
      } as never,
    });
  });
  afterEach(() => h.close());

  // `bytes` counts the `ct` member alone; the JSON around it makes the frame slightly larger.
  const envelope = (id: string, to: string, bytes: number) => ({
    t: 'envelope',
    id,
    to,
    kind: 'session',
    ct: 'A'.repeat(bytes),
  });

  it('pause a connection past its budget until the budget refills, and the others go on', async () => {
    const peer = TestIdentity.create();
    const greedy = await h.signIn();
    const other = await h.signIn();
    // The first envelope fits the budget of 64 KiB. The second overdraws it by 16 KiB and is still
    // answered, since the pause takes effect from the next frame on. Together they stay below the
    // 96 KiB of the address, so the other connection is unaffected.
    greedy.send(envelope('big', peer.idSign, 60 * 1024));
    greedy.send(envelope('over', peer.idSign, 20 * 1024));
    greedy.send({ t: 'ping' });
    expect((await greedy.next('ack')).id).toBe('big');
    expect((await greedy.next('ack')).id).toBe('over');
    await other.barrier();
    // 80 KiB against 64: the ping is read once 16 KiB more has refilled, a second later.
    expect(greedy.frames).toEqual([]);
    // 900 ms bring back 14.4 KiB, short of the 16 KiB owed.
    h.clock.advance(900);
    await other.barrier();
    expect(greedy.frames).toEqual([]);
    // 1100 ms in all bring back 17.6 KiB, enough for the debt and the JSON around the two texts.
    h.clock.advance(200);
    await greedy.next('pong');
  });

  it('are shared by the connections from one address', async () => {
    const peer = TestIdentity.create();
    const first = await h.signIn();
    const second = await h.signIn();
    // 60 and 50 KiB each fit the 64 KiB of their own connection, so only the shared budget can
    // hold back the second one.
    first.send(envelope('a', peer.idSign, 60 * 1024));
    await first.next('ack');
    second.send(envelope('b', peer.idSign, 50 * 1024));
    await second.next('ack');
    // The address has sent 110 KiB of its 96: the second connection's next frame waits.
    second.send({ t: 'ping' });
    // This round trip gives the server time to have answered the ping, had it read it.
    await first.barrier();
    expect(second.frames).toEqual([]);
    // One second returns 32 KiB to the address, more than the 14 KiB overdrawn.
    h.clock.advance(1000);
    await second.next('pong');
  });
});

describe('envelopes', () => {
  it('over 64 KiB are refused with an ack that says so', async () => {
    // The two envelopes together come to more than 120 KiB, so the byte budget is raised to keep
    // it out of this test.
    const h = await startHarness({ limits: { byteBurst: 1024 * 1024 } as never });
    const recipient = TestIdentity.create();
    const friend = await h.signIn(recipient);
    const device = await h.signIn();
    // The text alone fills 64 KiB, so with its other members the envelope is larger.
    const ct = 'A'.repeat(64 * 1024);
    device.send({ t: 'envelope', id: 'big', to: recipient.idSign, kind: 'offer', ct });
    expect(await device.next('ack')).toEqual({ t: 'ack', id: 'big', delivery: 'too-large' });
    device.send({ t: 'envelope', id: 'small', to: recipient.idSign, kind: 'offer', ct: ct.slice(0, 60_000) });
    expect(await device.next('ack')).toEqual({ t: 'ack', id: 'small', delivery: 'online' });
    // The friend's first envelope is the small one, so the refused one was not passed on.
    expect((await friend.next('envelope')).ct).toHaveLength(60_000);
    await h.close();
  });
});

describe('a device that stops reading', () => {
  it('is cut once too much waits for it, instead of the server holding it all in memory', async () => {
    // One sender's budget towards one recipient would stop it long before the buffer fills.
    const h = await startHarness({
      limits: {
        maxBufferedBytes: 1024 * 1024,
        maxEnvelopeBytes: 1024 * 1024,
        byteBurst: 64 * 1024 * 1024,
        addressByteBurst: 64 * 1024 * 1024,
        pairBurstBytes: 1 << 30,
      } as never,
    });
    const sleeper = TestIdentity.create();
    const stuck = await h.signIn(sleeper);
    const watcher = await h.signIn();
    watcher.send({ t: 'watch', keys: [sleeper.idSign] });
    expect(await watcher.next('presence-list')).toMatchObject({ online: [sleeper.idSign] });
    // The client stops reading its socket, so data backs up through the network buffers until it
    // piles up in the server.
    stuck.socket.pause();
    const sender = await h.signIn();
    const ct = 'x'.repeat(512 * 1024);
    let cut = false;
    // Up to 80 envelopes of 512 KiB are 40 MiB, below the 64 MiB byte budgets and the 1 GiB
    // between a pair, so the sender is not held back. The operating system's buffers take in the
    // first ones, so how many pass before the cut is not fixed.
    for (let i = 0; i < 80 && !cut; i++) {
      sender.send({ t: 'envelope', id: `e${i}`, to: sleeper.idSign, kind: 'session', ct });
      cut = (await sender.next('ack')).delivery !== 'online';
    }
    expect(cut).toBe(true);
    expect(await watcher.next('presence')).toEqual({ t: 'presence', key: sleeper.idSign, online: false });
    await h.close();
  }, 30_000);
});
