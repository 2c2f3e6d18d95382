// Envelope round trips through our server against a bare relay, both in a process of their own,
// driven by the same client processes; and through two of our nodes sharing Redis and PostgreSQL,
// senders on one and receivers on the other, against the single node.
import { startPostgres, startRedis } from '../server/test/engines';
import { Child } from './support/child';
import { ms, perSecond } from './support/format';
import { ratioRow, type Row } from './support/results';
import { percentile } from './support/stats';

const LEVELS = [1, 100, 1000];
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
const MAX_LOAD_PROCESSES = 4;

type Kind = 'voxtera' | 'bare' | 'two-nodes';

interface Shared {
  redis: string;
  database: string;
}

interface Measured {
  p50: number;
  p99: number;
  throughput: number;
  latencies: number[];
}

async function measure(kind: Kind, pairs: number, shared: Shared): Promise<Measured> {
  const serverModule = new URL('./support/server_child.ts', import.meta.url);
  const servers =
    kind === 'two-nodes'
      ? [0, 1].map(() => new Child(serverModule, ['voxtera', shared.redis, shared.database]))
      : [new Child(serverModule, [kind])];
  const loads: Child[] = [];
  try {
    const urls = await Promise.all(
      servers.map(async (server) => (await server.request<{ url: string }>('start')).url),
    );
    const processes = Math.min(MAX_LOAD_PROCESSES, pairs);
    for (let i = 0; i < processes; i++)
      loads.push(new Child(new URL('./support/relay_load.ts', import.meta.url)));
    const shares = loads.map((_, i) => Math.floor(pairs / processes) + (i < pairs % processes ? 1 : 0));
    const clientKind = kind === 'bare' ? 'bare' : 'voxtera';
    await Promise.all(
      loads.map((load, i) =>
        load.request('connect', {
          kind: clientKind,
          url: urls[0],
          receiverUrl: urls.at(-1),
          pairs: shares[i],
        }),
      ),
    );
    const runs = await Promise.all(
      loads.map((load) =>
        load.request<{ latencies: number[]; completed: number; measuredMs: number }>('run', {
          durationMs: DURATION_MS,
          warmupMs: WARMUP_MS,
        }),
      ),
    );
    await Promise.all(loads.map((load) => load.request('close')));
    const latencies = runs.flatMap((run) => run.latencies);
    const completed = runs.reduce((sum, run) => sum + run.completed, 0);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      throughput: completed / (DURATION_MS / 1000),
      latencies,
    };
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
    for (const server of servers) {
      await server.request('stop').catch(() => undefined);
      await server.stop();
    }
  }
}

function pooled(runs: Measured[]): Measured {
  const latencies = runs.flatMap((run) => run.latencies);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    throughput: runs.reduce((sum, run) => sum + run.throughput, 0) / runs.length,
    latencies: [],
  };
}

export async function benchRelay(): Promise<Row[]> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    const shared = { redis: redis.url, database: await postgres.newDatabase() };
    const rows: Row[] = [];
    const clusterRows: Row[] = [];
    for (const pairs of LEVELS) {
      // Bare, ours, two nodes, two nodes, ours, bare: a machine that drifts during the run favours
      // none of them.
      const bare = [await measure('bare', pairs, shared)];
      const voxtera = [await measure('voxtera', pairs, shared)];
      const cluster = [await measure('two-nodes', pairs, shared), await measure('two-nodes', pairs, shared)];
      voxtera.push(await measure('voxtera', pairs, shared));
      bare.push(await measure('bare', pairs, shared));
      const baseline = pooled(bare);
      const ours = pooled(voxtera);
      const across = pooled(cluster);
      const level = `${pairs} pair${pairs === 1 ? '' : 's'}`;
      rows.push(ratioRow('relay', `p50 latency, ${level}`, ours.p50, baseline.p50, ms, null));
      rows.push(
        ratioRow('relay', `p99 latency, ${level}`, ours.p99, baseline.p99, ms, {
          text: '≤ 1.5×',
          check: (ratio) => ratio <= 1.5,
        }),
      );
      rows.push(
        ratioRow('relay', `throughput, ${level}`, ours.throughput, baseline.throughput, perSecond, {
          text: '≥ 0.6×',
          check: (ratio) => ratio >= 0.6,
        }),
      );
      clusterRows.push(
        ratioRow('relay, two nodes', `p99 latency, ${level} (vs one node)`, across.p99, ours.p99, ms, {
          text: '≤ 2×',
          check: (ratio) => ratio <= 2,
        }),
      );
      clusterRows.push(
        ratioRow(
          'relay, two nodes',
          `throughput, ${level} (vs one node)`,
          across.throughput,
          ours.throughput,
          perSecond,
          { text: '≥ 0.5×', check: (ratio) => ratio >= 0.5 },
        ),
      );
    }
    return [...rows, ...clusterRows];
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}
