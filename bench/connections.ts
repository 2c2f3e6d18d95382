// Idle authenticated connections held by our server against idle sockets on a bare ws server.
// Each server runs in a process of its own, so its memory figures are its own; the clients are
// spread over a few processes of their own, each socket from one of several 127.0.0.x addresses.
import { execFileSync, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Child } from './support/child';
import { bytes, ms } from './support/format';
import { ratioRow, type Row } from './support/results';

const WANTED = 50_000;
const LOAD_PROCESSES = 4;
const OPEN_PARALLEL = 128;
const SETTLE_MS = 1000;
// What Node, the database and the logs keep open besides the sockets.
const SPARE_FILES = 1024;

/**
 * How many connections one server process may hold here: the wanted number where the open-file
 * limit can be raised to fit it (root with CAP_SYS_RESOURCE, or a hard limit high enough), else as
 * many as the hard limit leaves room for.
 */
function connectionPlan(): { connections: number; maxOpenFiles?: number; note?: string } {
  const needed = WANTED + SPARE_FILES;
  if (spawnSync('prlimit', [`--nofile=${needed}:${needed}`, 'true']).status === 0)
    return { connections: WANTED, maxOpenFiles: needed };
  const hard = Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim());
  if (!Number.isFinite(hard) || hard >= needed) return { connections: WANTED };
  const connections = Math.floor((hard - SPARE_FILES) / 1000) * 1000;
  return {
    connections,
    note: `the open-file hard limit here is ${hard} and cannot be raised (no CAP_SYS_RESOURCE): ${connections.toLocaleString('en')} of ${WANTED.toLocaleString('en')}`,
  };
}

interface Measured {
  acceptMs: number;
  rssPerConnection: number;
  heapPerConnection: number;
}

const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

function heapAndBuffers(memory: NodeJS.MemoryUsage): number {
  return memory.heapUsed + memory.external;
}

async function measure(
  kind: 'voxtera' | 'bare',
  plan: { connections: number; maxOpenFiles?: number },
): Promise<Measured> {
  const { connections, maxOpenFiles } = plan;
  const server = new Child(new URL('./support/server_child.ts', import.meta.url), [kind], {
    exposeGc: true,
    ...(maxOpenFiles === undefined ? {} : { maxOpenFiles }),
  });
  const loads = Array.from(
    { length: LOAD_PROCESSES },
    () => new Child(new URL('./support/connections_load.ts', import.meta.url)),
  );
  const share = connections / LOAD_PROCESSES;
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
      rssPerConnection: (after.rss - before.rss) / connections,
      heapPerConnection: (heapAndBuffers(after) - heapAndBuffers(before)) / connections,
    };
  } finally {
    await Promise.all(loads.map((load) => load.request('close').catch(() => undefined)));
    await Promise.all(loads.map((load) => load.stop()));
    await server.request('stop').catch(() => undefined);
    await server.stop();
  }
}

export async function benchConnections(): Promise<Row[]> {
  const plan = connectionPlan();
  const baseline = await measure('bare', plan);
  const ours = await measure('voxtera', plan);
  const count = plan.connections.toLocaleString('en');
  const memory = ratioRow(
    'connections',
    `memory per idle connection (RSS), ${count}`,
    ours.rssPerConnection,
    baseline.rssPerConnection,
    bytes,
    { text: '≤ 2×', check: (ratio) => ratio <= 2 },
  );
  if (plan.note) memory.note = plan.note;
  return [
    memory,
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
