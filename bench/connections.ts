// Idle authenticated connections held by our server against idle sockets on a bare ws server.
// Each server runs in a process of its own, so its memory figures are its own; the clients are
// spread over a few processes of their own, each socket from one of several 127.0.0.x addresses.
import { performance } from 'node:perf_hooks';
import { Child } from './support/child';
import { bytes, ms } from './support/format';
import { ratioRow, type Row } from './support/results';

const CONNECTIONS = 50_000;
const LOAD_PROCESSES = 4;
const OPEN_PARALLEL = 128;
const SETTLE_MS = 1000;
// Sockets, plus what Node and the database keep open.
const SERVER_FILES = CONNECTIONS + 4096;
const LOAD_FILES = Math.ceil(CONNECTIONS / LOAD_PROCESSES) + 4096;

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
  const server = new Child(new URL('./support/server_child.ts', import.meta.url), [kind], {
    exposeGc: true,
    maxOpenFiles: SERVER_FILES,
  });
  const loads = Array.from(
    { length: LOAD_PROCESSES },
    () =>
      new Child(new URL('./support/connections_load.ts', import.meta.url), [], { maxOpenFiles: LOAD_FILES }),
  );
  const share = CONNECTIONS / LOAD_PROCESSES;
  try {
    const { url } = await server.request<{ url: string }>('start');
    await Promise.all(loads.map((load) => load.request('prepare', { kind, count: share })));
    await sleep(SETTLE_MS);
    const before = await server.request<NodeJS.MemoryUsage>('memory');
    const started = performance.now();
    await Promise.all(
      loads.map((load, index) =>
        load.request('open', { kind, url, first: index * share, count: share, parallel: OPEN_PARALLEL }),
      ),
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
    await Promise.all(loads.map((load) => load.request('close').catch(() => undefined)));
    await Promise.all(loads.map((load) => load.stop()));
    await server.request('stop').catch(() => undefined);
    await server.stop();
  }
}

export async function benchConnections(): Promise<Row[]> {
  const baseline = await measure('bare');
  const ours = await measure('voxtera');
  const count = CONNECTIONS.toLocaleString('en');
  return [
    ratioRow(
      'connections',
      `memory per idle connection (RSS), ${count}`,
      ours.rssPerConnection,
      baseline.rssPerConnection,
      bytes,
      { text: '≤ 2×', check: (ratio) => ratio <= 2 },
    ),
    ratioRow(
      'connections',
      'JS heap + buffers per connection',
      ours.heapPerConnection,
      baseline.heapPerConnection,
      bytes,
      null,
    ),
    ratioRow('connections', `time to accept ${count}`, ours.acceptMs, baseline.acceptMs, ms, null),
  ];
}
