import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../../server/src/config';
import { startServer } from '../../server/src/server';

/**
 * Our real server on a free loopback port with a fresh data directory. The per-connection frame
 * rate, the byte budgets and the connections-per-address cap are lifted: they guard against abuse,
 * and a benchmark that hits them measures the limit, not the relay.
 */
export async function startBenchServer(
  options: { appDir?: string } = {},
): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: options.appDir ?? join(dataDir, 'no-app'),
    log: () => undefined,
    limits: {
      ...defaultLimits,
      frameBurst: 1e9,
      framesPerSecond: 1e9,
      maxConnectionsPerAddress: 1e9,
      // Every client is on 127.0.0.1: the byte budgets would make one address of the whole load.
      byteBurst: 1e12,
      bytesPerSecond: 1e12,
      addressByteBurst: 1e12,
      addressBytesPerSecond: 1e12,
      // One pair keeps a message in flight as fast as it can, far past what a call sends.
      pairBurstBytes: 1e12,
      pairBytesPerSecond: 1e12,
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
