import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerConfig } from '../../server/src/server';
import { builtApp } from './app_build';

export interface TestServer extends RunningServer {
  /** The SMS codes the development provider wrote, oldest first. */
  smsCodes(phone?: string): string[];
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
}

/** The real server on a free loopback port, serving the built app, with a fresh data directory. */
export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const appDir = await builtApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-e2e-data-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    development: true,
    ...config,
  });
  return {
    ...server,
    smsCodes(phone?: string): string[] {
      const outbox = join(server.dataDir, 'sms-outbox.jsonl');
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as { phone: string; code: string })
        .filter((entry) => phone === undefined || entry.phone === phone)
        .map((entry) => entry.code);
    },
    async stop(): Promise<void> {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
