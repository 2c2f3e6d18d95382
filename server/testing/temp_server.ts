// The real server for other packages' tests: a free port, its data in a fresh temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerConfig } from '../src/server.js';

export type { RunningServer, ServerConfig };

export interface TempServer {
  server: RunningServer;
  dataDir: string;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

/** The server on a free port, its data in a fresh temporary directory, quiet. */
export async function startTempServer(config: Partial<ServerConfig> = {}): Promise<TempServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-test-'));
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    log: () => {},
    development: true,
    ...config,
  });
  return {
    server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
