import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ManagedRelayConfig, TurnConfig } from './config.js';
import { logEvent, type LogSink } from './log.js';

/** `turnserver` on PATH, or null when coturn is not installed. */
export function findTurnserver(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter).filter((entry) => entry !== '')) {
    const candidate = join(dir, 'turnserver');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const readyLine = /Total \w+ servers/;
const startLimitMs = 10_000;
const stopLimitMs = 3000;

/**
 * coturn run as a child of the server, sharing a secret made at each start: STUN, and TURN with
 * short-lived REST credentials the server signs. The secret goes to coturn in a file only the
 * server's user can read, never on a command line that every local user can list.
 */
export class ManagedRelay {
  private _stopping = false;
  private _tail = '';
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _config: ManagedRelayConfig,
    private readonly _secret: string,
    private readonly _log: LogSink,
    private readonly _onCrash: () => void,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    const keep = (chunk: Buffer) => (this._tail = (this._tail + chunk.toString()).slice(-4000));
    _child.stdout?.on('data', keep);
    _child.stderr?.on('data', keep);
  }

  static async start(
    config: ManagedRelayConfig,
    dataDir: string,
    log: LogSink,
    onCrash: () => void,
  ): Promise<ManagedRelay> {
    const binary = config.binary ?? findTurnserver();
    if (binary === null) throw new Error('relay: turnserver (coturn) is not installed');
    const secret = randomBytes(32).toString('base64url');
    const file = join(dataDir, 'turnserver.conf');
    const lines = [
      ...(config.listeningIp ? [`listening-ip=${config.listeningIp}`] : []),
      ...(config.externalIp ? [`external-ip=${config.externalIp}`] : []),
      `listening-port=${config.port}`,
      `min-port=${config.minPort}`,
      `max-port=${config.maxPort}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      `realm=${config.realm}`,
      ...config.deniedPeers.map((range) => `denied-peer-ip=${range}`),
      'fingerprint',
      'no-cli',
      'no-tls',
      'no-dtls',
      'no-software-attribute',
      'no-multicast-peers',
      'log-file=stdout',
      'simple-log',
      `pidfile=${join(dataDir, 'turnserver.pid')}`,
      `db=${join(dataDir, 'turndb')}`,
    ];
    writeFileSync(file, `${lines.join('\n')}\n`, { mode: 0o600 });
    const child = spawn(binary, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`relay: turnserver not ready after ${startLimitMs} ms`)),
        startLimitMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (readyLine.test(output)) done();
      };
      const onExit = (code: number | null, signal: string | null) =>
        fail(
          new Error(`relay: turnserver exited at start (${signal ?? code}): ${output.slice(-1000).trim()}`),
        );
      const onError = (error: Error) => fail(new Error(`relay: turnserver did not start: ${error.message}`));
      const off = () => {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      const done = () => {
        off();
        resolve();
      };
      const fail = (error: Error) => {
        off();
        child.kill('SIGKILL');
        reject(error);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
    });
    const relay = new ManagedRelay(child, config, secret, log, onCrash);
    child.once('exit', (code, signal) => relay._exitedOnItsOwn(code, signal));
    return relay;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** What the server hands out: coturn's STUN address. */
  get stun(): string[] {
    return [`stun:${this._hostPort}`];
  }

  /** What the server signs credentials for: coturn's TURN addresses over UDP and TCP. */
  get turn(): TurnConfig {
    return {
      urls: [`turn:${this._hostPort}?transport=udp`, `turn:${this._hostPort}?transport=tcp`],
      secret: this._secret,
      ttlSeconds: this._config.ttlSeconds,
    };
  }

  async stop(): Promise<void> {
    this._stopping = true;
    if (!this.running) return;
    const kill = setTimeout(() => this._child.kill('SIGKILL'), stopLimitMs);
    this._child.kill('SIGTERM');
    await this._exited;
    clearTimeout(kill);
  }

  private get _hostPort(): string {
    const host = this._config.host.includes(':') ? `[${this._config.host}]` : this._config.host;
    return `${host}:${this._config.port}`;
  }

  private _exitedOnItsOwn(code: number | null, signal: string | null): void {
    if (this._stopping) return;
    const last = this._tail.trim().split('\n').slice(-5).join(' | ');
    logEvent(this._log, 'relay-stopped', {
      exit: signal ?? String(code),
      last,
      effect: 'calls across NAT fail until the server is restarted',
    });
    this._onCrash();
  }
}
