import { createDecipheriv, createECDH, hkdfSync, randomBytes as nodeRandomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTempServer, type TempServer, type RunningServer } from '@voxtera/server/testing';
import { Identity } from '../core/crypto/identity';
import { firstWhere } from '../core/stream';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { vapidKeyBytes } from '../platform/push_messaging';
import type { BrowserLikeWebSocketConstructor } from '../platform/websocket';
import { CallNotifier } from './push';
import { Delivery, SignalingState } from './signaling_types';
import { connectOnline, serverClient } from './testing/server_clients';

// The push path end to end, with the test as the browser's push service: the server encrypts the
// wake-up to our subscription keys (RFC 8291) and POSTs it here; we decrypt it as a browser would.

let temp: TempServer;
let server: RunningServer;
let endpoint: Server;
const received: Buffer[] = [];
let arrived: (() => void) | null = null;

beforeAll(async () => {
  endpoint = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push(Buffer.concat(chunks));
      response.writeHead(201).end();
      arrived?.();
    });
  });
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  temp = await startTempServer({
    push: {
      subject: 'mailto:test@example.org',
      hosts: [],
      allowInsecureEndpoints: true,
      maxTokensPerIdentity: 5,
    },
  });
  server = temp.server;
});

afterAll(async () => {
  await temp.close();
  await new Promise((resolve) => endpoint.close(resolve));
});

/** A `ws` socket whose connections can be cut and refused, to take a device off line. */
function gatedSocket() {
  const gate = { open: true, sockets: [] as WebSocket[] };
  class Gated extends WebSocket {
    constructor(url: string) {
      super(gate.open ? url : 'ws://127.0.0.1:9/');
      gate.sockets.push(this);
    }
  }
  return { gate, Socket: Gated as unknown as BrowserLikeWebSocketConstructor };
}

async function online(identity: Identity, Socket: BrowserLikeWebSocketConstructor) {
  return connectOnline(serverClient(identity, server.origin, Socket));
}

function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength!);
  const ciphertext = body.subarray(21 + idLength!);
  const shared = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

it('wakes an offline callee: the server pushes the ticket, the handler rings, the ticket fetches the offer', async () => {
  // The server's key is what the page subscribes with.
  const answer = await fetch(`${server.url}/push/vapid-public-key`);
  expect(vapidKeyBytes(await answer.text())).toHaveLength(65);

  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = nodeRandomBytes(16);
  const token = JSON.stringify({
    endpoint: `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/abc`,
    expirationTime: null,
    keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });

  const calleeIdentity = await Identity.fromSeed(Identity.newSeed());
  const { gate, Socket } = gatedSocket();
  const callee = await online(calleeIdentity, Socket);
  callee.registerPushToken(token);
  const callerIdentity = await Identity.fromSeed(Identity.newSeed());
  const caller = await online(callerIdentity, WebSocket);

  // The callee's app closes.
  const offline = firstWhere(callee.states, (state) => state === SignalingState.connecting);
  gate.open = false;
  for (const socket of gate.sockets) socket.terminate();
  await offline;

  const pushArrived = new Promise<void>((resolve) => (arrived = resolve));
  expect(await caller.send('sealed-offer', 'offer', calleeIdentity.address, { epk: 'epk' })).toBe(
    Delivery.pushed,
  );
  await pushArrived;
  const data = JSON.parse(decrypt(received[0]!, ua, auth)) as Record<string, unknown>;
  expect(data).toMatchObject({ type: 'call', caller: callerIdentity.address });
  expect(typeof data.ticket).toBe('string');

  const files = new MemoryFileStore();
  const notifications = new FakeCallNotifications();
  await new CallNotifier({ notifications, files }).onBackgroundMessage({ data });
  expect(notifications.incoming.map((params) => params.extra)).toEqual([{ ticket: data.ticket }]);
  expect(JSON.parse(files.files.get('call_log.json')!)).toEqual([
    expect.objectContaining({ callId: data.ticket }),
  ]);

  // Accepted in the notification: the app starts, connects and fetches the parked offer.
  gate.open = true;
  const back = firstWhere(callee.states, (state) => state === SignalingState.online);
  callee.reconnectNow();
  await back;
  const offer = firstWhere(callee.envelopes, (envelope) => envelope.kind === 'offer');
  callee.fetchByTicket(data.ticket as string);
  expect(await offer).toMatchObject({ kind: 'offer', ct: 'sealed-offer', epk: 'epk' });
}, 30_000);
