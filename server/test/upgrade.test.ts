/*
 * Runs a harness server per test and checks how it treats a connection up to and just after the
 * WebSocket upgrade: which Host it accepts, which origin a sign-in must carry, which address it
 * counts, and when it drops a socket that has not upgraded. Devices follow the sequence of
 * challenge, signed reply and ready, while raw sockets stop short of it. Refusals are checked from
 * both ends, as a status or close seen by the client and as entries in the captured log.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Device, startHarness, TestIdentity, upgradeStatus, type Harness } from './helpers.js';

/**
 * Each captured line must be one JSON document, or the parse throws and fails the test. The cast
 * checks nothing at run time.
 */
function logged(h: Harness): Record<string, string>[] {
  return h.logs.map((line) => JSON.parse(line) as Record<string, string>);
}

describe('the origin devices sign', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('is a loopback name when no public origin is set, and any other Host is refused', async () => {
    h = await startHarness();
    const port = h.server.port;
    // The port is optional and case is ignored: 'LocalHost' comes back in the challenge as
    // 'localhost'.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'LocalHost']) {
      const device = await Device.open(h.server, { host });
      expect((await device.next('challenge')).origin).toBe(host.toLowerCase());
      device.close();
    }
    for (const host of ['evil.example', `evil.example:${port}`, '192.0.2.1', '127.0.0.1.evil.example', '']) {
      expect(await upgradeStatus(port, host), host).toBe('HTTP/1.1 403 Forbidden');
    }
    // Being entry 0 also shows that the four accepted hosts logged nothing before it.
    expect(logged(h)[0]).toEqual({ event: 'refused-host', address: '127.0.0.1', host: 'evil.example' });
  });

  it('is one of the configured public origins, and a Host outside them is refused', async () => {
    h = await startHarness({ publicOrigin: ['call.example.org', 'call.example.net:8443'] });
    expect(h.server.origin).toBe('call.example.org');
    for (const host of ['call.example.org', 'Call.Example.Net:8443']) {
      const identity = TestIdentity.create();
      const device = await Device.open(h.server, { host });
      const challenge = await device.next('challenge');
      expect(challenge.origin).toBe(host.toLowerCase());
      // Signs the origin as the challenge gave it, in lower case, so 'Call.Example.Net:8443' is
      // signed as 'call.example.net:8443'.
      device.send(identity.authFrame(challenge.nonce, challenge.origin, h.clock.now()));
      await device.next('ready');
      device.close();
    }
    // Port and name match as a pair: 8443 belongs to the .net name alone. Loopback is refused too
    // once public origins are set.
    for (const host of [
      'evil.example',
      `127.0.0.1:${h.server.port}`,
      'call.example.net',
      'call.example.org:8443',
    ]) {
      expect(await upgradeStatus(h.server.port, host), host).toBe('HTTP/1.1 403 Forbidden');
    }
  });

  it('refuses a sign-in signed for another server, logging the address and no whole key', async () => {
    h = await startHarness();
    const identity = TestIdentity.create();
    const device = await Device.open(h.server);
    const challenge = await device.next('challenge');
    // The nonce and time are right, which leaves the origin as the only reason for the refusal.
    device.send(identity.authFrame(challenge.nonce, 'evil.example', h.clock.now()));
    expect(await device.waitClosed()).toBe(4401);
    expect(logged(h)).toEqual([
      { event: 'auth-refused', address: '127.0.0.1', id: identity.idSign.slice(0, 8) },
    ]);
  });
});

describe('behind a trusted proxy', () => {
  it('takes the client address from the entry the proxy appended, not one the client wrote', async () => {
    const h = await startHarness({ trustProxy: true, limits: { maxConnectionsPerAddress: 1 } as never });
    const first = await Device.open(h.server, { 'x-forwarded-for': '10.9.9.9, 203.0.113.4' });
    // The client's own entry differs; the proxy's is the same address, so the cap holds.
    await expect(Device.open(h.server, { 'x-forwarded-for': '10.1.1.1, 203.0.113.4' })).rejects.toThrow(
      /429/,
    );
    const other = await Device.open(h.server, { 'x-forwarded-for': '203.0.113.4, 198.51.100.8' });
    expect(logged(h)).toEqual([{ event: 'limit', limit: 'connections-address', address: '203.0.113.4' }]);
    first.close();
    other.close();
    await h.close();
  });
});

describe('sockets before the upgrade', () => {
  let h: Harness;
  const raw: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none.
    for (const socket of raw.splice(0)) socket.destroy();
    await h.close();
  });

  async function openRaw(): Promise<{ socket: Socket; closed: Promise<void> }> {
    const socket = connect(h.server.port, '127.0.0.1');
    raw.push(socket);
    // Listens before waiting for the connection, so a close that comes at once is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A reset would otherwise be thrown as an unhandled error event; the close event still follows
    // it.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, closed };
  }

  /** The status line of a GET on this socket: it is open and served. */
  function served(
    socket: Socket,
    rest = 'GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
  ): Promise<string> {
    // Never settles if the socket closes without data, so a caller that may be refused has to race
    // it against closed.
    return new Promise((resolve) => {
      socket.once('data', (data) => resolve(data.toString().split('\r\n')[0]!));
      socket.write(rest);
    });
  }

  it.each([
    ['per address', { maxPendingSocketsPerAddress: 3 }, false, 'pending-sockets-address'],
    ['in all, where a proxy stands before every socket', { maxPendingSockets: 3 }, true, 'pending-sockets'],
  ])('are capped %s', async (_name, limits, trustProxy, limit) => {
    h = await startHarness({ trustProxy, limits: limits as never });
    const held = [await openRaw(), await openRaw(), await openRaw()];
    // The connection itself succeeds even over the cap; the refusal shows only as the close that
    // follows.
    const over = await openRaw();
    await over.closed;
    expect(logged(h).map((line) => line.limit)).toEqual([limit]);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server may see the new socket before the close of the old one: a few tries, no waiting.
    let status = '';
    for (let tries = 0; tries < 50 && !status; tries++) {
      const again = await openRaw();
      status = await Promise.race([served(again.socket), again.closed.then(() => '')]);
    }
    expect(status).toBe('HTTP/1.1 200 OK');
  });

  it('get a few seconds for their headers, however slowly they are written', async () => {
    h = await startHarness();
    const [inTime, slow] = [await openRaw(), await openRaw()];
    for (const { socket } of [inTime, slow]) socket.write('GET /version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    h.clock.advance(4_900);
    expect(await served(inTime.socket, '\r\n')).toBe('HTTP/1.1 200 OK');
    // More header bytes at 4,900 ms do not extend the deadline: the next 100 ms bring it to 5,000
    // and the socket is cut.
    slow.socket.write('X-Padding: 1\r\n');
    h.clock.advance(100);
    await slow.closed;
    // A socket that upgraded in time is a WebSocket now and keeps no such deadline.
    const device = await h.signIn();
    h.clock.advance(10_000);
    await device.barrier();
    expect(logged(h)).toEqual([{ event: 'cut', reason: 'upgrade timeout', address: '127.0.0.1' }]);
  });
});
