/*
 * Plays the browser and the push service for the push tests, doing the receiving half of Web Push
 * with Node's own crypto. A subscription's token goes to the server under test, which posts an
 * encrypted body to the local HTTP service. The service records path, headers and body, and the
 * same subscription object decrypts the body, since only it holds the private key. The VAPID check
 * works on the recorded authorization header alone. Tests wait until enough requests are recorded,
 * and can set the status per path or hold answers back.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A browser's push subscription: its own P-256 key pair and auth secret. */
export class TestSubscription {
  private readonly _ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);

  constructor(readonly endpoint: string) {
    this._ecdh.generateKeys();
  }

  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this._ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    });
  }

  /** Opens an aes128gcm body (RFC 8291) as the browser would. */
  decrypt(body: Buffer): unknown {
    // The body starts with a 16-byte salt, a 4-byte record size and a length byte, followed by the
    // sender's public key. With a 65-byte key the ciphertext starts at offset 86. The record size
    // is not read, because the whole rest is taken as one record.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength!);
    const content = body.subarray(21 + idLength!);
    const shared = this._ecdh.computeSecret(serverKey);
    // Both public keys enter the derivation, the receiver's first. Swapping them gives another
    // key, and decryption fails at `final()`.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this._ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, info, 32));
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    // The last 16 bytes are the GCM tag, which must be set before `final()` so that an altered
    // body throws.
    decipher.setAuthTag(content.subarray(content.length - 16));
    const padded = Buffer.concat([
      decipher.update(content.subarray(0, content.length - 16)),
      decipher.final(),
    ]);
    // Padding is a 2 followed by any number of zeros. For `{}` then 2, 0, 0 the scan stops at
    // index 2 and the JSON is the two bytes before it. Text of zeros alone runs off the front and
    // throws.
    let end = padded.length - 1;
    while (padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }
}

/** Checks the VAPID header: an ES256 JWT for this endpoint's origin, signed by key k. */
export function vapidKeyOf(authorization: string, endpoint: string): string {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [header = '', payload = '', signature = ''] = match[1]!.split('.');
  const vapidKey = match[2]!;
  // An uncompressed P-256 point: one marker byte, then x in bytes 1 to 32 and y in bytes 33 to 64.
  const raw = Buffer.from(vapidKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures are r and s joined together, while Node expects DER by default, so without this
  // `dsaEncoding` a valid signature would be rejected.
  const valid = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { aud: string };
  // The audience is scheme, host and port only; the endpoint's path must not be part of it.
  if (claims.aud !== new URL(endpoint).origin) throw new Error(`VAPID audience ${claims.aud}`);
  return vapidKey;
}

/** A local stand-in for a browser vendor's push service. */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Status to answer per path; 201 otherwise. */
  readonly statusFor = new Map<string, number>();
  /** While set, requests are received but not answered: a push service that hangs. */
  hold = false;
  private _held: (() => void)[] = [];
  private _waiters: (() => void)[] = [];
  private constructor(
    private readonly _server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<FakePushService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const service = new FakePushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        service.received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        // The status is looked up when the answer is sent, so a held request gets whatever is set
        // by the time of its release.
        const answer = () => response.writeHead(service.statusFor.get(request.url ?? '') ?? 201).end();
        if (service.hold) service._held.push(answer);
        else answer();
        // The list is emptied before the waiters wake, so one that still needs more requests can
        // queue itself again for the next.
        for (const waiter of service._waiters.splice(0)) waiter();
      });
    });
    return service;
  }

  subscription(path: string): TestSubscription {
    return new TestSubscription(`${this.base}${path}`);
  }

  /**
   * Resolves with the live array, which may hold more than `count` entries and keeps growing.
   */
  async waitFor(count: number): Promise<ReceivedPush[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.received;
  }

  /** Answers the requests held so far. */
  release(): void {
    this.hold = false;
    for (const answer of this._held.splice(0)) answer();
  }

  close(): Promise<void> {
    // Held requests are answered first, because the server's close calls back only once its open
    // connections have ended.
    this.release();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
