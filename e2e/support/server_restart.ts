import { rmSync } from 'node:fs';
import { startServer, type ServerConfig } from '../../server/src/server';
import { builtApp } from './app_build';
import type { TestServer } from './server';

/**
 * Stops `running` and starts the server again on the same port and data directory, as an operator
 * restarting it would; `config` may change its settings for the new run.
 */
export async function restartServer(
  running: TestServer,
  config: Partial<ServerConfig> = {},
): Promise<TestServer> {
  await running.close();
  return startAgain(running, config);
}

/** Starts a stopped server again on its old port and data directory. */
export async function startAgain(
  stopped: TestServer,
  config: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const server = await startServer({
    host: '127.0.0.1',
    port: stopped.port,
    dataDir: stopped.dataDir,
    appDir: await builtApp(),
    development: true,
    ...config,
  });
  return {
    ...server,
    smsCodes: (phone?: string) => stopped.smsCodes(phone),
    async stop(): Promise<void> {
      await server.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
