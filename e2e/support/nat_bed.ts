import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumExecutable } from '../../app/src/platform/testing/chromium';
import { selfSignedCertificate } from '../../server/test/certificate';
import { builtApp } from './app_build';
import type { DeviceLaunch } from './phone_device';
import { hostOf, natRules, NetBed, stopProcess, type Namespace } from './netns';

const repoRoot = new URL('../../', import.meta.url).pathname;

/** The one address of the "internet" side: the signalling server and coturn listen on it. */
const PUBLIC_ADDRESS = '198.18.0.1';
const SERVER_PORT = 8443;
const TURN_PORT = 3478;
const HOME_RANGES = '198.18.1.0-198.18.2.255';

interface Home {
  router: Namespace;
  home: Namespace;
  wan: string;
}

/**
 * Keeps every peer connection the app makes in `window.__peers`, so that the test can read which
 * candidate pair a call runs over, and counts the server's credential renewals (`turn` frames) in
 * `window.__renewals`.
 */
const peerRecorder = `
  (() => {
    window.__renewals = 0;
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          if (typeof event.data === 'string' && event.data.startsWith('{"t":"turn"')) window.__renewals += 1;
        });
      }
    };
    const Native = window.RTCPeerConnection;
    if (!Native) return;
    window.__peers = [];
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        window.__peers.push(this);
      }
    };
  })();
`;

/** Waits until the page's signalling connection has taken the next credential renewal. */
export async function nextRenewal(page: Page, timeoutMs: number): Promise<void> {
  const seen = await page.evaluate(() => (window as unknown as { __renewals: number }).__renewals);
  await page.waitForFunction(
    (count) => (window as unknown as { __renewals: number }).__renewals > count,
    seen,
    { timeout: timeoutMs },
  );
}

/** The TURN user names coturn granted an allocation to, oldest first. */
export function allocatedUsers(turnLog: string): string[] {
  const users: string[] = [];
  for (const match of turnLog.matchAll(/user <([^>]+)>: incoming packet ALLOCATE processed, success/g))
    users.push(match[1]!);
  return users;
}

/** The TURN user name the call's newest peer connection was configured with. */
export async function turnUser(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const servers = peers.at(-1)?.getConfiguration().iceServers ?? [];
    return servers.find((server) => server.username)?.username ?? null;
  });
}

/** Media bytes the call's newest peer connection has received so far. */
export async function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const peer = peers.at(-1);
    if (!peer) return 0;
    let total = 0;
    (await peer.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp') total += report.bytesReceived ?? 0;
    });
    return total;
  });
}

export interface SelectedPair {
  local: string;
  remote: string;
  protocol: string;
  /** The transport to the TURN server when the local side is a relay candidate. */
  relayProtocol?: string;
}

/** The candidate types of the pair the call's newest peer connection has selected, if any yet. */
export async function selectedPair(page: Page): Promise<SelectedPair | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const peer = peers.at(-1);
    if (!peer || peer.connectionState === 'closed') return null;
    const stats = new Map<string, Record<string, string>>();
    (await peer.getStats()).forEach((report: Record<string, string>) => stats.set(report.id!, report));
    const transport = [...stats.values()].find((report) => report.type === 'transport');
    const pair = transport?.selectedCandidatePairId
      ? stats.get(transport.selectedCandidatePairId)
      : undefined;
    if (!pair || pair.state !== 'succeeded') return null;
    const local = stats.get(pair.localCandidateId!)!;
    const remote = stats.get(pair.remoteCandidateId!)!;
    return {
      local: local.candidateType!,
      remote: remote.candidateType!,
      protocol: local.protocol!,
      ...(local.relayProtocol ? { relayProtocol: local.relayProtocol } : {}),
    };
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        finish();
        resolve(match[0]);
      }
    };
    const onExit = (code: number | null) => {
      finish();
      reject(new Error(`${what} exited (${code}) before it was ready: ${output.slice(-2000)}`));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`${what} not ready after ${timeoutMs} ms: ${output.slice(-2000)}`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

export interface NatBedOptions {
  /** Lifetime of the TURN credentials the server hands out. */
  turnTtlSeconds: number;
}

/**
 * The internet in miniature: a public namespace with the signalling server (over TLS, as the app
 * wants for a server off loopback) and coturn, and two homes, each behind a NAT router of its own.
 * Home B's router can be switched between an easy NAT and a symmetric one.
 */
export class NatBed {
  private _turn: ChildProcess | null = null;
  private _server: ChildProcess | null = null;
  private readonly _secret = randomBytes(24).toString('base64url');
  /** What coturn wrote; read when a scenario needs to know what the relay saw. */
  turnLog = '';
  serverLog = '';

  private constructor(
    private readonly _bed: NetBed,
    private readonly _dir: string,
    readonly publicNs: Namespace,
    private readonly _homes: { a: Home; b: Home },
  ) {}

  readonly url = `https://${PUBLIC_ADDRESS}:${SERVER_PORT}`;

  static async start(options: NatBedOptions): Promise<NatBed> {
    const appDir = await builtApp();
    const bed = await NetBed.create();
    const dir = mkdtempSync(join(tmpdir(), 'voxtera-natbed-'));
    try {
      const pub = await bed.namespace('pub');
      await pub.ip('addr', 'add', `${PUBLIC_ADDRESS}/32`, 'dev', 'lo');
      // The public side routes between the two routers; it has no route into the homes at all.
      await pub.enableForwarding();
      const home = async (name: 'a' | 'b', net: number): Promise<Home> => {
        const router = await bed.namespace(`r${name}`);
        const inside = await bed.namespace(`h${name}`);
        const wanAddress = `198.18.${net}0.2/24`;
        await bed.veth(
          { ns: pub, name: `to-${name}`, address: `198.18.${net}0.1/24` },
          { ns: router, name: 'wan', address: wanAddress },
        );
        await bed.veth(
          { ns: router, name: 'lan', address: `198.18.${net}.1/24` },
          { ns: inside, name: 'eth0', address: `198.18.${net}.2/24` },
        );
        await router.enableForwarding();
        await router.addRoute('default', `198.18.${net}0.1`);
        await inside.addRoute('default', `198.18.${net}.1`);
        await router.nft(natRules('wan', false));
        return { router, home: inside, wan: hostOf(wanAddress) };
      };
      const homes = { a: await home('a', 1), b: await home('b', 2) };
      const natBed = new NatBed(bed, dir, pub, homes);
      await natBed._startServer(appDir, options);
      await natBed.startTurn();
      return natBed;
    } catch (error) {
      await bed.teardown();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** How to start a device's browser inside home `name`. */
  browserIn(name: 'a' | 'b'): DeviceLaunch {
    const wrapper = join(this._dir, `chromium-${name}`);
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${this._homes[name].home.name} ${chromiumExecutable()} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    return { executablePath: wrapper, args: ['--ignore-certificate-errors'], initScript: peerRecorder };
  }

  /** Makes home B's router a symmetric NAT (a new port for each destination) or an easy one again. */
  async setSymmetric(symmetric: boolean): Promise<void> {
    const router = this._homes.b.router;
    await router.exec('nft', ['flush', 'ruleset']);
    await router.nft(natRules('wan', symmetric));
  }

  /** coturn on the public address, STUN and TURN, with the secret the server signs credentials with. */
  async startTurn(): Promise<void> {
    if (this._turn) return;
    const turn = this.publicNs.spawn(
      'turnserver',
      [
        '-n',
        `--listening-ip=${PUBLIC_ADDRESS}`,
        `--relay-ip=${PUBLIC_ADDRESS}`,
        `--listening-port=${TURN_PORT}`,
        '--min-port=40000',
        '--max-port=40999',
        '--use-auth-secret',
        `--static-auth-secret=${this._secret}`,
        '--realm=voxtera.test',
        // A relayed send into a home's private range would fail with "Network is unreachable",
        // and coturn closes the whole allocation on that; a real relay denies private ranges too.
        `--denied-peer-ip=${HOME_RANGES}`,
        '--fingerprint',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--no-software-attribute',
        `--db=${join(this._dir, 'turndb')}`,
        `--pidfile=${join(this._dir, 'turnserver.pid')}`,
        '--log-file=stdout',
        '--simple-log',
        '--verbose',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => (this.turnLog = (this.turnLog + chunk.toString()).slice(-200_000));
    turn.stdout?.on('data', keep);
    turn.stderr?.on('data', keep);
    this._turn = turn;
    await waitForLine(turn, /Total (UDP|General) servers/, 'turnserver', 10_000).catch(async (error) => {
      await stopProcess(turn);
      this._turn = null;
      throw error;
    });
  }

  async stopTurn(): Promise<void> {
    const turn = this._turn;
    this._turn = null;
    if (turn) await stopProcess(turn);
  }

  private async _startServer(appDir: string, options: NatBedOptions): Promise<void> {
    const { cert, key } = selfSignedCertificate(this._dir, PUBLIC_ADDRESS);
    const config = join(this._dir, 'server.json');
    writeFileSync(
      config,
      JSON.stringify({
        stun: [`stun:${PUBLIC_ADDRESS}:${TURN_PORT}`],
        turn: {
          urls: [
            `turn:${PUBLIC_ADDRESS}:${TURN_PORT}?transport=udp`,
            `turn:${PUBLIC_ADDRESS}:${TURN_PORT}?transport=tcp`,
          ],
          secret: this._secret,
          ttlSeconds: options.turnTtlSeconds,
        },
      }),
    );
    const server = this.publicNs.spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server/src/main.ts'),
        '--config',
        config,
        '--host',
        PUBLIC_ADDRESS,
        '--port',
        String(SERVER_PORT),
        '--public-origin',
        `${PUBLIC_ADDRESS}:${SERVER_PORT}`,
        '--data-dir',
        join(this._dir, 'data'),
        '--app-dir',
        appDir,
        '--tls-cert',
        cert,
        '--tls-key',
        key,
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Read to the end, or a full pipe would stall the server.
    const keep = (chunk: Buffer) => (this.serverLog = (this.serverLog + chunk.toString()).slice(-20_000));
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    this._server = server;
    await waitForLine(server, /"msg":"listening"/, 'the server', 30_000);
  }

  /** Stops the server, coturn and every browser left in the homes, and removes the namespaces. */
  async teardown(): Promise<void> {
    try {
      await this.stopTurn();
      if (this._server) await stopProcess(this._server);
      this._server = null;
    } finally {
      await this._bed.teardown();
      rmSync(this._dir, { recursive: true, force: true });
    }
  }
}
