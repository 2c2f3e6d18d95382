/*
 * Runs the real command line in child processes and checks how flags, environment and config file
 * take effect, what is printed, and how it stops. `run` starts the server and gives promises for
 * its URL and its exit code; each test waits for the URL, talks to the server over the network,
 * sends a signal and expects exit code 0. As the server is a separate process, tests learn about
 * it only through its output, its files and its answers, and the real clock applies.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import type { IceServer } from '../src/turn.js';
import { findTurnserver } from '../src/managed_relay.js';
import { Device, tempDir, TestIdentity, upgradeStatus } from './helpers.js';
import { allocate, freePort } from './turn_client.js';

/**
 * Two levels above `server/test`; the child runs there so that the relative path to `main.ts`
 * resolves.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    // A coturn of its own only where a test asks for one.
    env: { ...process.env, VOXTERA_TURN: 'off', ...env },
  });
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Matches against all output so far, since a chunk can end in the middle of a line. The
      // closing quote makes sure the URL is complete.
      const match = /"url":"(https?:\/\/[^"]+)"/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Ends the wait with the output in the message when the server dies before listening. After a
    // URL has been found this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  // Node reports null for a process killed by a signal, so an exit code of 0 shows that the server
  // handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, listening, exited, output: () => output };
}

describe('command line', () => {
  it('starts on a free port with --port 0, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const server = run(['--port', '0', '--data-dir', dataDir]);
    const url = await server.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for a free port; the log must name the one it got.
    expect(url).not.toMatch(/:0$/);
    expect((await fetch(`${url}/version?platform=android`)).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('reads the environment and a config file, flags winning over both', async () => {
    const dataDir = tempDir();
    const config = join(dataDir, 'config.json');
    // The port is 1 in the file, 2 in the environment and 0 on the command line, while `latest`
    // and `blocking` are set in the file alone.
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
    // Polled, because the hint may reach the pipe after the line with the URL.
    await expect.poll(bare.output).toContain('--public-origin NAME[:PORT]');
    expect(await upgradeStatus(Number(new URL(bareUrl).port), 'call.example.org')).toBe(
      'HTTP/1.1 403 Forbidden',
    );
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
      expect(await upgradeStatus(Number(new URL(url).port), host)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(named.output()).not.toContain('--public-origin');
    named.child.kill('SIGTERM');
    expect(await Promise.all([bare.exited, named.exited])).toEqual([0, 0]);
  }, 30_000);

  /** The ICE servers a device signing in at `url` is given. */
  async function iceServersAt(url: string): Promise<IceServer[]> {
    // The child offers no `RunningServer` object, so the cast passes on its URL alone.
    const device = await Device.open({ url } as RunningServer);
    const challenge = await device.next('challenge');
    // The child runs on the real time, unlike the harness with its manual clock.
    device.send(TestIdentity.create().authFrame(challenge.nonce, challenge.origin, Date.now()));
    const frame = await device.next('ready');
    device.close();
    return frame.iceServers as IceServer[];
  }

  it.skipIf(findTurnserver() === null)(
    'runs the installed coturn with the ports from the settings, hands it out, and stops it on SIGTERM',
    async () => {
      const dataDir = tempDir();
      const port = await freePort();
      const config = join(dataDir, 'config.json');
      // This port range does not overlap the 49300 to 49340 used in `managed_relay.test.ts`, so
      // relays of both files can run at once.
      writeFileSync(config, JSON.stringify({ relay: { port, minPort: 49350, maxPort: 49390 } }));
      const server = run(['--port', '0', '--data-dir', dataDir, '--config', config], {
        VOXTERA_TURN: 'auto',
      });
      const url = await server.listening;
      // Read while the relay runs, to have its process id for the check after the stop.
      const pid = Number(readFileSync(join(dataDir, 'turnserver.pid'), 'utf8'));
      const [stun, turn] = await iceServersAt(url);
      expect(stun).toEqual({ urls: [`stun:127.0.0.1:${port}`] });
      expect(await allocate('127.0.0.1', port, turn!.username!, turn!.credential!)).toMatchObject({
        ok: true,
      });
      expect(server.output()).not.toContain('apt install coturn');
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // Signal 0 delivers nothing and throws when no such process exists, so coturn must be gone
      // by the time the server has exited.
      expect(() => process.kill(pid, 0)).toThrow();
    },
    30_000,
  );

  it('without coturn says once at start that calls across NAT need a relay; --turn off runs none', async () => {
    // An empty search path hides an installed coturn. The child still starts, since
    // `process.execPath` is an absolute path.
    const bare = run(['--port', '0', '--data-dir', tempDir()], {
      VOXTERA_TURN: 'auto',
      PATH: '/nonexistent',
    });
    const off = run(['--port', '0', '--data-dir', tempDir(), '--turn', 'off']);
    const [bareUrl, offUrl] = await Promise.all([bare.listening, off.listening]);
    expect(await iceServersAt(bareUrl)).toEqual([]);
    expect(await iceServersAt(offUrl)).toEqual([]);
    expect(bare.output().match(/apt install coturn/g)).toHaveLength(1);
    expect(bare.output()).toContain('NAT');
    // Turning the relay off is a choice, so the advice to install one is left out.
    expect(off.output()).not.toContain('coturn');
    bare.child.kill('SIGTERM');
    off.child.kill('SIGTERM');
    expect(await Promise.all([bare.exited, off.exited])).toEqual([0, 0]);
  }, 30_000);

  it('with --dev prints each SMS code to its log, with only the end of the number', async () => {
    const dev = run(['--port', '0', '--data-dir', tempDir(), '--dev']);
    const device = await Device.open({ url: await dev.listening } as RunningServer);
    const challenge = await device.next('challenge');
    device.send(TestIdentity.create().authFrame(challenge.nonce, challenge.origin, Date.now()));
    expect(await device.next('ready')).toMatchObject({ verifyVia: ['sms'] });
    device.send({ t: 'phone-request', phone: '+79991234567' });
    await device.next('phone-pending');
    device.close();
    // The code goes to the log in full, but the number is cut to its last four digits. Polled, as
    // the log line can arrive after the answer to the device.
    await expect.poll(dev.output).toMatch(/"to":"…4567","text":"Код Voxtera: \d{6}","msg":"development-sms"/);
    expect(dev.output()).not.toContain('+79991234567');
    dev.child.kill('SIGTERM');
    expect(await dev.exited).toBe(0);
  }, 30_000);
});
