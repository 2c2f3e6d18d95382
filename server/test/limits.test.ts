import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, startHarness, TestIdentity, type Harness } from './helpers.js';

describe('malformed frames', () => {
  it('are dropped without an answer, and the connection keeps serving', async () => {
    const plain = await startHarness();
    const device = await plain.signIn();
    const junk = [
      'not json',
      '[1,2]',
      'null',
      '42',
      '"text"',
      '{}',
      '{"t":5}',
      '{"t":"nonsense"}',
      '{"t":"watch","keys":"x"}',
      '{"t":"fetch","ticket":7}',
      '{"t":"envelope"}',
      '{"t":"phone-request","phone":7}',
      '{"t":"phone-confirm","phone":"+79991234567"}',
      '{"t":"lookup","phones":"+79991234567"}',
      '{"t":"phone-link"}',
      '{"t":"auth"}',
      '{"t":"__proto__"}',
      '{"t":"constructor"}',
      '{"t":"toString"}',
    ];
    for (const text of junk) device.send(text);
    device.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await device.barrier();
    expect(device.frames).toEqual([]);
    expect(await device.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: 0 });
    expect(plain.logs).toEqual([]);
    await plain.close();
  });
});

describe('limits', () => {
  let h: Harness;
  beforeEach(async () => {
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
    device.send({ t: 'vault-put', version: 0, blob: 'x'.repeat(5000) });
    expect(await device.waitClosed()).toBe(1009);
    expect(await bystander.request({ t: 'vault-get' }, 'vault')).toMatchObject({ version: 0 });
  });

  it('drops frames beyond the rate limit and serves again once the bucket refills', async () => {
    const device = await h.signIn();
    for (let i = 0; i < 21; i++) device.send({ t: 'ping' });
    // With the auth frame the burst of 20 leaves room for 19 pings; the rest are dropped, noted once.
    await new Promise<void>((resolve) => {
      const check = () => (device.frames.length >= 19 && h.logs.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(h.logs.map((line) => JSON.parse(line))).toEqual([
      { event: 'limit', limit: 'frame-rate', address: '127.0.0.1' },
    ]);
    h.clock.advance(1000);
    device.send({ t: 'vault-get' });
    await device.next('vault');
    expect(device.take('pong')).toHaveLength(19);
  });

  it('caps connections per client address', async () => {
    const open = [await Device.open(h.server), await Device.open(h.server), await Device.open(h.server)];
    await expect(Device.open(h.server)).rejects.toThrow(/429/);
    open[0]!.close();
    await open[0]!.waitClosed();
    // The slot frees once the server has seen the close.
    let again: Device | null = null;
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
        const socket = connect(h.server.port, '127.0.0.1', () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        socket.once('data', (data) => {
          socket.resetAndDestroy();
          resolve(data.toString().split('\r\n')[0]!);
        });
        socket.once('error', reject);
      });
      expect(reply).toBe(path === '/ws' ? 'HTTP/1.1 429 Too Many Requests' : 'HTTP/1.1 404 Not Found');
    }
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
    for (const secret of [code, 'SECRETBLOB', '+79991234567']) expect(log).not.toContain(secret);
  });
});

describe('a device that stops reading', () => {
  it('is cut once too much waits for it, instead of the server holding it all in memory', async () => {
    // One sender's budget towards one recipient would stop it long before the buffer fills.
    const h = await startHarness({
      limits: { maxBufferedBytes: 1024 * 1024, pairBurstBytes: 1 << 30 } as never,
    });
    const sleeper = TestIdentity.create();
    const stuck = await h.signIn(sleeper);
    const watcher = await h.signIn();
    watcher.send({ t: 'watch', keys: [sleeper.idSign] });
    expect(await watcher.next('presence-list')).toMatchObject({ online: [sleeper.idSign] });
    stuck.socket.pause();
    const sender = await h.signIn();
    const ct = 'x'.repeat(512 * 1024);
    let cut = false;
    for (let i = 0; i < 80 && !cut; i++) {
      sender.send({ t: 'envelope', id: `e${i}`, to: sleeper.idSign, kind: 'session', ct });
      cut = (await sender.next('ack')).delivery !== 'online';
    }
    expect(cut).toBe(true);
    expect(await watcher.next('presence')).toEqual({ t: 'presence', key: sleeper.idSign, online: false });
    await h.close();
  }, 30_000);
});
