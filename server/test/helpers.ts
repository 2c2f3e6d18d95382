import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../src/clock.js';
import { startServer, type RunningServer, type ServerConfig } from '../src/server.js';

/** Time that moves only when a test says so. */
export class ManualClock implements Clock {
  private _timers: { at: number; callback: () => void; live: boolean }[] = [];

  constructor(public time = Date.UTC(2025, 0, 15, 12)) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.time + ms, callback, live: true };
    this._timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this._timers = this._timers.filter((t) => t.live);
    this.time = end;
  }
}

export class TestIdentity {
  private constructor(
    private readonly _key: KeyObject,
    readonly idSign: string,
    readonly idBox: string,
  ) {}

  static create(): TestIdentity {
    // The public keys come out encoded by the generating call: exporting a fresh key object
    // afterwards can deadlock Node 20 when a collection runs mid-export.
    const signing = generateKeyPairSync('ed25519', {
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    });
    const box = generateKeyPairSync('x25519', {
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    });
    // The raw key is the last 32 bytes of its SPKI form.
    const raw = (spki: Buffer) => spki.subarray(spki.length - 32).toString('base64url');
    const key = createPrivateKey({ key: signing.privateKey, format: 'der', type: 'pkcs8' });
    return new TestIdentity(key, raw(signing.publicKey), raw(box.publicKey));
  }

  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this._key).toString('base64url');
  }

  authFrame(nonce: string, origin: string, ts: number): Record<string, unknown> {
    return {
      t: 'auth',
      idSign: this.idSign,
      idBox: this.idBox,
      ts,
      sig: this.sign(`voxtera-auth-v1|${nonce}|${ts}|${origin}`),
    };
  }
}

// Frames are read loosely in assertions; the server side types them strictly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = Record<string, any>;

/** A raw WebSocket client that keeps every frame it receives. */
export class Device {
  readonly frames: Frame[] = [];
  private _waiters: (() => void)[] = [];
  closed = false;
  closeCode: number | null = null;
  ready: Frame | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse((data as Buffer).toString()) as Frame);
      this._wake();
    });
    socket.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this._wake();
    });
  }

  static async open(server: RunningServer, headers?: Record<string, string>): Promise<Device> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { headers });
    const device = new Device(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return device;
  }

  /** Opens, signs the challenge and waits for `ready`. */
  static async signIn(
    server: RunningServer,
    identity: TestIdentity,
    now: number,
    headers?: Record<string, string>,
  ): Promise<Device> {
    const device = await Device.open(server, headers);
    const challenge = await device.next('challenge');
    device.send(identity.authFrame(challenge.nonce, challenge.origin, now));
    device.ready = await device.next('ready');
    return device;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }

  send(frame: Frame | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Takes the first frame of this type received so far or next. */
  async next(type: string): Promise<Frame> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.t === type);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.closed) throw new Error(`closed (${this.closeCode}) while waiting for ${type}`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Sends a request and waits for its reply or an `error`. */
  async request(frame: Frame, ...replies: string[]): Promise<Frame> {
    this.send(frame);
    for (;;) {
      const index = this.frames.findIndex((f) => replies.includes(f.t) || f.t === 'error');
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.closed) throw new Error(`closed while waiting for ${replies.join('/')}`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Round trip through the server: everything it sent us before the pong has arrived. */
  async barrier(): Promise<void> {
    this.send({ t: 'ping' });
    await this.next('pong');
  }

  async waitClosed(): Promise<number | null> {
    while (!this.closed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.closeCode;
  }

  take(type: string): Frame[] {
    const taken = this.frames.filter((frame) => frame.t === type);
    this.frames.splice(0, this.frames.length, ...this.frames.filter((frame) => frame.t !== type));
    return taken;
  }

  close(): void {
    this.socket.close();
  }
}

export interface Harness {
  server: RunningServer;
  clock: ManualClock;
  dataDir: string;
  logs: string[];
  /** `from` poses as that client address (the harness must trust X-Forwarded-For). */
  signIn(identity?: TestIdentity, from?: string): Promise<Device>;
  smsCodes(): { phone: string; code: string; at: string }[];
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'voxtera-server-'));
}

export async function startHarness(
  config: Partial<ServerConfig> = {},
  dataDir = tempDir(),
): Promise<Harness> {
  const clock = (config.clock as ManualClock | undefined) ?? new ManualClock();
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    dataDir,
    clock,
    log: (line) => logs.push(line),
    appDir: join(dataDir, 'no-app'),
    // Codes go to the outbox, which tests read; without development mode no SMS would be offered.
    development: true,
    ...config,
  });
  const devices: Device[] = [];
  return {
    server,
    clock,
    dataDir,
    logs,
    async signIn(identity = TestIdentity.create(), from?: string) {
      const headers = from === undefined ? undefined : { 'x-forwarded-for': from };
      const device = await Device.signIn(server, identity, clock.now(), headers);
      devices.push(device);
      return device;
    },
    smsCodes() {
      const file = join(dataDir, 'sms-outbox.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { phone: string; code: string; at: string });
    },
    async close() {
      for (const device of devices) device.close();
      await server.close();
    },
  };
}

/** The status line the server at this port answers a WebSocket upgrade of /ws with this Host. */
export function upgradeStatus(port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().split('\r\n')[0]!);
    });
    socket.once('error', reject);
  });
}
