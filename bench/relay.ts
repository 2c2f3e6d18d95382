// Envelope round trips through our server against a bare relay, both in a process of their own,
// driven by the same client processes.
import { Child } from './support/child';
import { ms, perSecond } from './support/format';
import { ratioRow, type Row } from './support/results';
import { percentile } from './support/stats';

const LEVELS = [1, 100, 1000];
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
const MAX_LOAD_PROCESSES = 4;

interface Measured {
  p50: number;
  p99: number;
  throughput: number;
  latencies: number[];
}

async function measure(kind: 'voxtera' | 'bare', pairs: number): Promise<Measured> {
  const server = new Child(new URL('./support/server_child.ts', import.meta.url), [kind]);
  const loads: Child[] = [];
  try {
    const { url } = await server.request<{ url: string }>('start');
    const processes = Math.min(MAX_LOAD_PROCESSES, pairs);
    for (let i = 0; i < processes; i++)
      loads.push(new Child(new URL('./support/relay_load.ts', import.meta.url)));
    const shares = loads.map((_, i) => Math.floor(pairs / processes) + (i < pairs % processes ? 1 : 0));
    await Promise.all(loads.map((load, i) => load.request('connect', { kind, url, pairs: shares[i] })));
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
    await server.request('stop').catch(() => undefined);
    await server.stop();
  }
}

function pooled(runs: Measured[]): Measured {
  return {
    p50: percentile(
      runs.flatMap((run) => run.latencies),
      50,
    ),
    p99: percentile(
      runs.flatMap((run) => run.latencies),
      99,
    ),
    throughput: runs.reduce((sum, run) => sum + run.throughput, 0) / runs.length,
    latencies: [],
  };
}

export async function benchRelay(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const pairs of LEVELS) {
    // Bare, ours, ours, bare: a machine that drifts during the run favours neither side.
    const bare = [await measure('bare', pairs)];
    const voxtera = [await measure('voxtera', pairs), await measure('voxtera', pairs)];
    bare.push(await measure('bare', pairs));
    const baseline = pooled(bare);
    const ours = pooled(voxtera);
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
  }
  return rows;
}
