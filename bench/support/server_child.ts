// A server under test in a process of its own, so its memory and CPU are its own.
import { startBareRelay } from './bare_relay';
import { startBenchServer } from './bench_server';
import { serveRequests } from './child';

// argv: kind, then for a node of several the Redis and PostgreSQL URLs.
const [kind, redis, database] = process.argv.slice(2);
let running: { url: string; close(): Promise<void> } | null = null;

function settledMemory(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage();
}

serveRequests({
  async start() {
    running = kind === 'voxtera' ? await startBenchServer({ redis, database }) : await startBareRelay();
    return { url: running.url };
  },
  memory: () => settledMemory(),
  async stop() {
    await running?.close();
    running = null;
    return null;
  },
});
