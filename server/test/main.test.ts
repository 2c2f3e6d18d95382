import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url":"(https?:\/\/[^"]+)"/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, listening, exited, output: () => output };
}

function upgradeStatus(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1', () =>
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().split('\r\n')[0]!);
    });
    socket.once('error', reject);
  });
}

describe('command line', () => {
  it('starts on a free port with --port 0, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const server = run(['--port', '0', '--data-dir', dataDir]);
    const url = await server.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    expect((await fetch(`${url}/version?platform=android`)).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('reads the environment and a config file, flags winning over both', async () => {
    const dataDir = tempDir();
    const config = join(dataDir, 'config.json');
    writeFileSync(config, JSON.stringify({ latest: '9.9.9', blocking: false, port: 1 }));
    const server = run(['--config', config, '--port', '0'], { VOXTERA_DATA_DIR: dataDir, VOXTERA_PORT: '2' });
    const url = await server.listening;
    expect(await (await fetch(`${url}/version`)).json()).toEqual({ latest: '9.9.9', blocking: false });
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('takes --public-origin more than once, and says how to set it when it is missing', async () => {
    const bare = run(['--port', '0', '--data-dir', tempDir()]);
    const bareUrl = await bare.listening;
    await expect.poll(bare.output).toContain('--public-origin NAME[:PORT]');
    expect(await upgradeStatus(bareUrl, 'call.example.org')).toBe('HTTP/1.1 403 Forbidden');
    bare.child.kill('SIGTERM');
    const named = run([
      '--port',
      '0',
      '--data-dir',
      tempDir(),
      '--public-origin',
      'call.example.org',
      '--public-origin',
      'call.example.net',
    ]);
    const url = await named.listening;
    for (const host of ['call.example.org', 'call.example.net'])
      expect(await upgradeStatus(url, host)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(named.output()).not.toContain('--public-origin');
    named.child.kill('SIGTERM');
    expect(await Promise.all([bare.exited, named.exited])).toEqual([0, 0]);
  }, 30_000);
});
