import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../../server/src/config';
import { startServer } from '../../server/src/server';

const unlimited = 1e12;

/**
 * Our real server on a free loopback port with a fresh data directory. The rate, byte and
 * connection caps per connection, address and pair of identities are lifted: they guard against
 * abuse, and a benchmark that hits them measures the limit, not the relay. With `redis` (and
 * `database`) it is one node of several.
 */
export async function startBenchServer(
  options: { appDir?: string; redis?: string; database?: string } = {},
): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: options.appDir ?? join(dataDir, 'no-app'),
    log: () => undefined,
    ...(options.redis ? { redis: options.redis } : {}),
    ...(options.database ? { database: options.database } : {}),
    limits: {
      ...defaultLimits,
      frameBurst: unlimited,
      framesPerSecond: unlimited,
      byteBurst: unlimited,
      bytesPerSecond: unlimited,
      addressByteBurst: unlimited,
      addressBytesPerSecond: unlimited,
      maxConnectionsPerAddress: unlimited,
      maxPendingSocketsPerAddress: unlimited,
      maxPendingSockets: unlimited,
      pairBurstBytes: unlimited,
      pairBytesPerSecond: unlimited,
    },
  });
  return {
    url: `ws://${server.origin}/ws`,
    origin: server.origin,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
