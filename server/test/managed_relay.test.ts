/*
 * Checks the coturn process that the server starts and stops along with itself, using a real
 * coturn where one is installed. `withRelay` starts a harness with a relay and returns its process
 * id; the tests sign in a device, take the credentials it is handed and try them on coturn with
 * `allocate`. The remaining tests cover a crash, an external TURN server taking precedence, and a
 * relay that fails to start.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findTurnserver } from '../src/managed_relay.js';
import { ManualClock, startHarness, tempDir } from './helpers.js';
import { allocate, freePort } from './turn_client.js';

function running(pid: number): boolean {
  try {
    // Signal 0 tests for the process without disturbing it; the call throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for `accept`, polling every 50 ms for at most `limitMs`. */
async function until(accept: () => boolean, limitMs = 5000): Promise<void> {
  // `accept` is tried before the deadline is looked at, so a condition that already holds returns
  // at once.
  for (const deadline = Date.now() + limitMs; !accept();) {
    if (Date.now() > deadline) throw new Error(`not so after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(findTurnserver() === null)('managed coturn', () => {
  async function withRelay() {
    const port = await freePort();
    const dataDir = tempDir();
    // coturn checks the credentials' expiry against its own clock: ours must be the real time.
    const h = await startHarness(
      { clock: new ManualClock(Date.now()), relay: { port, minPort: 49300, maxPort: 49340 } },
      dataDir,
    );
    // The process id is read now because the server's own field becomes null once the relay has
    // stopped.
    return { h, port, dataDir, pid: h.server.managedRelayPid! };
  }

  it('starts with the server, hands out STUN and TURN that coturn accepts, and stops with it', async () => {
    const { h, port, dataDir, pid } = await withRelay();
    expect(running(pid)).toBe(true);
    const device = await h.signIn();
    const [stun, turn] = device.ready!.iceServers as {
      urls: string[];
      username?: string;
      credential?: string;
    }[];
    expect(stun).toEqual({ urls: [`stun:127.0.0.1:${port}`] });
    expect(turn!.urls).toEqual([
      `turn:127.0.0.1:${port}?transport=udp`,
      `turn:127.0.0.1:${port}?transport=tcp`,
    ]);
    const granted = await allocate('127.0.0.1', port, turn!.username!, turn!.credential!);
    // The relayed port must begin with 493, in line with the configured range of 49300 to 49340.
    expect(granted).toMatchObject({ ok: true, relayed: expect.stringMatching(/^127\.0\.0\.1:493\d\d$/) });
    expect(await allocate('127.0.0.1', port, turn!.username!, 'not-the-credential')).toEqual({
      ok: false,
      code: 401,
    });
    // The secret is in a file of the server's user only, not on coturn's command line.
    const secret = /static-auth-secret=(\S+)/.exec(
      readFileSync(join(dataDir, 'turnserver.conf'), 'utf8'),
    )![1]!;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // `0o077` picks out the permissions of group and others: mode 600 leaves 0, while 644 would
    // leave 044.
    expect(statSync(join(dataDir, 'turnserver.conf')).mode & 0o077).toBe(0);
    // A command line can be read by other users of the machine through `/proc`.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(secret);
    await h.close();
    expect(running(pid)).toBe(false);
    expect(h.server.managedRelayPid).toBeNull();
  });

  it('makes a new secret at each start', async () => {
    const first = await withRelay();
    // Index 1 is the TURN entry; STUN comes first and has no credentials.
    const firstTurn = (await first.h.signIn()).ready!.iceServers[1];
    // Both runs use the same range of relay ports, so the first is closed before the second
    // starts.
    await first.h.close();
    const second = await withRelay();
    const secondTurn = (await second.h.signIn()).ready!.iceServers[1];
    // Credentials of the earlier run are worthless to the new coturn.
    expect(await allocate('127.0.0.1', second.port, firstTurn.username, firstTurn.credential)).toEqual({
      ok: false,
      code: 401,
    });
    expect(
      await allocate('127.0.0.1', second.port, secondTurn.username, secondTurn.credential),
    ).toMatchObject({
      ok: true,
    });
    await second.h.close();
  });

  it('reports a crash of coturn and stops handing out its addresses', async () => {
    const { h, pid } = await withRelay();
    // SIGKILL cannot be caught, so coturn ends without any cleanup, as in a crash.
    process.kill(pid, 'SIGKILL');
    await until(() => h.logs.some((line) => line.includes('"event":"relay-stopped"')));
    const report = JSON.parse(h.logs.find((line) => line.includes('relay-stopped'))!) as Record<
      string,
      string
    >;
    expect(report.exit).toBe('SIGKILL');
    expect(h.server.managedRelayPid).toBeNull();
    expect((await h.signIn()).ready!.iceServers).toEqual([]);
    await h.close();
    // Counted after closing, so neither the crash nor the shutdown may add a second report.
    expect(h.logs.filter((line) => line.includes('relay-stopped'))).toHaveLength(1);
  });

  it('starts none where an external coturn is configured', async () => {
    const turn = { urls: ['turn:turn.example.org:3478'], secret: 'shared', ttlSeconds: 600 };
    // Both an external server and a relay are configured here; the external one has to win.
    const h = await startHarness({ turn, relay: { port: await freePort() } });
    expect(h.server.managedRelayPid).toBeNull();
    expect((await h.signIn()).ready!.iceServers[0].urls).toEqual(turn.urls);
    await h.close();
  });

  it('refuses to start the server when coturn cannot start', async () => {
    const port = await freePort();
    // `/bin/false` exits at once with a failure, so starting must be rejected instead of going on
    // without a relay.
    await expect(
      startHarness({ relay: { port, binary: '/bin/false', minPort: 49300, maxPort: 49340 } }),
    ).rejects.toThrow(/turnserver exited at start/);
  });
});
