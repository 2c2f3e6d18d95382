// Client side of the relay benchmark, in its own process: pairs of sockets, each pair keeping one
// message in flight from its first socket to its second, and timing each on one clock.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { serveRequests } from './child';
import { newDeviceKeys } from './keys';
import { openAuthenticated, openBare, openMany, sourceAddress } from './sockets';

const PAYLOAD = randomBytes(768).toString('base64url'); // 1,024 characters, an ICE packet's size
const CONNECT_PARALLEL = 64;

interface Pair {
  /** Sends the pair's next message. */
  send(): void;
  /** Called once the message in flight is through. */
  onDone: (() => void) | null;
}

let pairs: Pair[] = [];
let sockets: WebSocket[] = [];

/** Senders connect to `url`, receivers to `receiverUrl` (another node, or the same). */
async function connectVoxtera(url: string, receiverUrl: string, count: number): Promise<Pair[]> {
  const keys = Array.from({ length: count * 2 }, () => newDeviceKeys());
  const opened = await openMany(keys.length, CONNECT_PARALLEL, (index) =>
    openAuthenticated(index % 2 === 0 ? url : receiverUrl, keys[index]!, sourceAddress(index)),
  );
  sockets = opened;
  return Array.from({ length: count }, (_, index) => {
    const sender = opened[index * 2];
    const receiver = opened[index * 2 + 1];
    const to = keys[index * 2 + 1]!.idSign;
    let serial = 0;
    let acked = false;
    let delivered = false;
    const pair: Pair = {
      onDone: null,
      send() {
        acked = false;
        delivered = false;
        serial += 1;
        sender!.send(JSON.stringify({ t: 'envelope', id: `m${serial}`, to, kind: 'session', ct: PAYLOAD }));
      },
    };
    // A message is through when the receiver has it and the sender has its ack, in either order.
    const check = () => {
      if (acked && delivered) pair.onDone?.();
    };
    sender!.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString()) as { t?: string; id?: string; delivery?: string };
      if (frame.t !== 'ack' || frame.id !== `m${serial}`) return;
      if (frame.delivery !== 'online') throw new Error(`envelope not delivered: ${frame.delivery}`);
      acked = true;
      check();
    });
    receiver!.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString()) as { t?: string; ct?: string };
      if (frame.t !== 'envelope' || frame.ct !== PAYLOAD) return;
      delivered = true;
      check();
    });
    return pair;
  });
}

async function connectBare(url: string, count: number): Promise<Pair[]> {
  const addresses = Array.from({ length: count * 2 }, () => randomBytes(32).toString('base64url'));
  const opened = await openMany(addresses.length, CONNECT_PARALLEL, (index) =>
    openBare(`${url}?id=${addresses[index]}`, sourceAddress(index)),
  );
  sockets = opened;
  return Array.from({ length: count }, (_, index) => {
    const sender = opened[index * 2];
    const receiver = opened[index * 2 + 1];
    const text = addresses[index * 2 + 1] + PAYLOAD;
    const pair: Pair = {
      onDone: null,
      send: () => sender!.send(text),
    };
    receiver!.on('message', () => pair.onDone?.());
    return pair;
  });
}

async function run(durationMs: number, warmupMs: number) {
  const latencies: number[] = [];
  let completed = 0;
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  await Promise.all(
    pairs.map(
      (pair) =>
        new Promise<void>((resolve) => {
          let sentAt = 0;
          pair.onDone = () => {
            const now = performance.now();
            if (sentAt >= measureFrom && now <= end) {
              latencies.push(now - sentAt);
              completed += 1;
            }
            if (now >= end) {
              pair.onDone = null;
              resolve();
              return;
            }
            sentAt = now;
            pair.send();
          };
          sentAt = performance.now();
          pair.send();
        }),
    ),
  );
  return { latencies, completed, measuredMs: durationMs };
}

serveRequests({
  async connect(args) {
    const {
      kind,
      url,
      receiverUrl,
      pairs: count,
    } = args as {
      kind: string;
      url: string;
      receiverUrl?: string;
      pairs: number;
    };
    pairs =
      kind === 'voxtera'
        ? await connectVoxtera(url, receiverUrl ?? url, count)
        : await connectBare(url, count);
    return null;
  },
  run: (args) => run(args.durationMs as number, args.warmupMs as number),
  async close() {
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) return resolve();
            socket.once('close', () => resolve());
            socket.close();
          }),
      ),
    );
    sockets = [];
    pairs = [];
    return null;
  },
});
