import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtApp } from './app_build';

const repoRoot = new URL('../../', import.meta.url).pathname;

export interface NodeProcess {
  url: string;
  port: number;
  /** The node's /metrics value of a series without labels. */
  metric(name: string): Promise<number>;
  /** Ends the process outright, as a crash would. */
  kill(): void;
  stop(): Promise<void>;
}

/** One server node in a process of its own, sharing the database and Redis with the others. */
export async function startNodeProcess(database: string, redis: string): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voxtera-e2e-node-'));
  const config = join(dataDir, 'config.json');
  // Swept within a second or two of dying.
  writeFileSync(config, JSON.stringify({ nodeHeartbeat: { everyMs: 200, expiryMs: 1000 } }));
  // No relay of its own: the nodes would each start a coturn on the same port.
  const args = [
    '--import',
    'tsx',
    'server/src/main.ts',
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--turn',
    'off',
  ];
  args.push('--config', config, '--app-dir', await builtApp(), '--database', database, '--redis', redis);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
      const match = /"url":"(http:\/\/[^"]+)"/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    child.once('exit', (code) => reject(new Error(`node exited ${code}: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    port: Number(new URL(url).port),
    async metric(name) {
      const text = await (await fetch(`${url}/metrics`)).text();
      const line = text.split('\n').find((entry) => entry.startsWith(`${name} `));
      if (line === undefined) throw new Error(`no ${name} in /metrics`);
      return Number(line.slice(name.length + 1));
    },
    kill() {
      child.kill('SIGKILL');
    },
    async stop() {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
