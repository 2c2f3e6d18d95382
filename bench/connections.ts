// Idle authenticated connections held by our server against idle sockets on a bare ws server.
// Each server runs in a process of its own, so its memory figures are its own.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { Child } from './support/child';
import { bytes, ms } from './support/format';
import { newDeviceKeys } from './support/keys';
import { ratioRow, type Row } from './support/results';
import { openAuthenticated, openBare, openMany, sourceAddress } from './support/sockets';

const CONNECTIONS = 10_000;
const OPEN_PARALLEL = 256;
const SETTLE_MS = 1000;

interface Measured {
  acceptMs: number;
  rssPerConnection: number;
  heapPerConnection: number;
}

const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

function heapAndBuffers(memory: NodeJS.MemoryUsage): number {
  return memory.heapUsed + memory.external;
}

async function measure(kind: 'voxtera' | 'bare'): Promise<Measured> {
  const server = new Child(new URL('./support/server_child.ts', import.meta.url), [kind], { exposeGc: true });
  let sockets: WebSocket[] = [];
  try {
    const { url } = await server.request<{ url: string }>('start');
    const keys = kind === 'voxtera' ? Array.from({ length: CONNECTIONS }, () => newDeviceKeys()) : [];
    await sleep(SETTLE_MS);
    const before = await server.request<NodeJS.MemoryUsage>('memory');
    const started = performance.now();
    sockets = await openMany(CONNECTIONS, OPEN_PARALLEL, (index) =>
      kind === 'voxtera'
        ? openAuthenticated(url, keys[index]!, sourceAddress(index))
        : openBare(`${url}?id=c${index}`, sourceAddress(index)),
    );
    const acceptMs = performance.now() - started;
    await sleep(SETTLE_MS);
    const after = await server.request<NodeJS.MemoryUsage>('memory');
    return {
      acceptMs,
      rssPerConnection: (after.rss - before.rss) / CONNECTIONS,
      heapPerConnection: (heapAndBuffers(after) - heapAndBuffers(before)) / CONNECTIONS,
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.request('stop').catch(() => undefined);
    await server.stop();
  }
}

export async function benchConnections(): Promise<Row[]> {
  const baseline = await measure('bare');
  const ours = await measure('voxtera');
  return [
    ratioRow(
      'connections',
      'memory per idle connection (RSS)',
      ours.rssPerConnection,
      baseline.rssPerConnection,
      bytes,
      {
        text: '≤ 2×',
        check: (ratio) => ratio <= 2,
      },
    ),
    ratioRow(
      'connections',
      'JS heap + buffers per connection',
      ours.heapPerConnection,
      baseline.heapPerConnection,
      bytes,
      null,
    ),
    ratioRow(
      'connections',
      `time to accept ${CONNECTIONS.toLocaleString('en')}`,
      ours.acceptMs,
      baseline.acceptMs,
      ms,
      null,
    ),
  ];
}
