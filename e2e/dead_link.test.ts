/*
 * Checks what the server does when a client falls silent without closing its connection. The
 * server runs in the test process at one end of a virtual link, and a child process plays the
 * phone inside a network namespace at the other. Once the phone is online, a firewall in its
 * namespace drops all traffic, and a second client sees it go offline and sends it an offer. The
 * setup sits inside the test and depends on its order: link and addresses first, then the server,
 * the phone and the watcher. It needs Linux with the ip and nft tools.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server';
import { Device, TestIdentity } from '../server/test/helpers';
import { FakePushService } from '../server/test/push_endpoint';
import { NetBed, sh } from './support/netns';

const repoRoot = new URL('../', import.meta.url).pathname;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the probe has released the port before the caller uses it.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('a device whose packets vanish', () => {
  let bed: NetBed | null = null;
  let pushService: FakePushService | null = null;
  let server: RunningServer | null = null;
  let alice: Device | null = null;
  let keepAlive: NodeJS.Timeout | undefined;
  // The process id keeps parallel runs apart, and the remainder keeps the name within Linux's
  // 15-character limit for interfaces: process 1234567 gives vxh234567.
  const hostLink = `vxh${process.pid % 1_000_000}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-e2e-dead-link-'));

  afterAll(async () => {
    clearInterval(keepAlive);
    alice?.close();
    await server?.close();
    await pushService?.close();
    // Deleting the namespace takes the veth pair, this side's end included, with it.
    await bed?.teardown();
    // The link is normally gone by now, so a failure to delete it is ignored.
    await sh('ip', ['link', 'del', hostLink]).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes offline once it has been silent for the idle time, and the next offer to it is pushed', async () => {
    bed = await NetBed.create();
    pushService = await FakePushService.start();
    // A link from this (the server's) side into the phone's namespace; its own /30 per run.
    const subnet = `198.19.${process.pid % 250}`;
    const [serverAddress, phoneAddress] = [`${subnet}.1`, `${subnet}.2`];
    const logs: string[] = [];
    const phone = await bed.namespace('phone');
    await sh('ip', ['link', 'add', hostLink, 'type', 'veth', 'peer', 'name', 'wan0', 'netns', phone.name]);
    await sh('ip', ['addr', 'add', `${serverAddress}/30`, 'dev', hostLink]);
    await sh('ip', ['link', 'set', hostLink, 'up']);
    await phone.ip('addr', 'add', `${phoneAddress}/30`, 'dev', 'wan0');
    await phone.ip('link', 'set', 'wan0', 'up');

    // This has to follow the address setup, because a socket cannot bind to an address the host
    // does not have. The port is picked beforehand since publicOrigin must name it.
    const port = await freePort(serverAddress);
    server = await startServer({
      host: serverAddress,
      port,
      dataDir,
      appDir: join(dataDir, 'no-app'),
      publicOrigin: `${serverAddress}:${port}`,
      push: { allowInsecureEndpoints: true, hosts: [] } as never,
      // Short, so the test waits seconds: the 75 s default is held by the server's own tests.
      limits: { idleTimeoutMs: 3_000 } as never,
      log: (line) => logs.push(line),
    });

    const silent = phone.spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'e2e/support/silent_device.ts',
        server.url,
        pushService.subscription('/phone').token,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child's first output is parsed as JSON carrying its id. An exit before that rejects, so
    // a failed start is reported at once; a later exit changes nothing.
    const phoneId = await new Promise<string>((resolve, reject) => {
      silent.stdout!.once('data', (chunk: Buffer) =>
        resolve((JSON.parse(chunk.toString()) as { idSign: string }).idSign),
      );
      silent.once('exit', (code) => reject(new Error(`the silent device exited ${code}`)));
    });

    const watcher = await Device.signIn(server, TestIdentity.create(), Date.now());
    alice = watcher;
    // A ping every 500 ms keeps the watcher well inside the 3-second idle limit, so that only the
    // phone is cut.
    keepAlive = setInterval(() => watcher.send({ t: 'ping' }), 500);
    watcher.send({ t: 'watch', keys: [phoneId] });
    // Seeing the phone online first gives the later offline message its meaning.
    expect(await watcher.next('presence-list')).toMatchObject({ online: [phoneId] });

    // From now on nothing gets in or out of the phone's namespace: no reset, no close, just silence.
    await phone.nft(`
table inet blackout {
  chain input { type filter hook input priority filter; policy drop; }
  chain output { type filter hook output priority filter; policy drop; }
}`);
    expect(await watcher.next('presence')).toEqual({ t: 'presence', key: phoneId, online: false });
    // Sent only after the offline notice, so the server has no live connection left to deliver to.
    const ack = await watcher.request(
      { t: 'envelope', id: 'o1', to: phoneId, kind: 'offer', ct: 'eA' },
      'ack',
    );
    expect(ack).toMatchObject({ delivery: 'pushed' });
    expect((await pushService.waitFor(1))[0]!.path).toBe('/phone');
    // Each log line is parsed as JSON, and the expected record may stand anywhere among them.
    expect(logs.map((line) => JSON.parse(line))).toContainEqual({
      event: 'cut',
      reason: 'idle',
      address: phoneAddress,
      id: phoneId.slice(0, 8),
    });
  });
});
