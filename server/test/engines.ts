/*
 * Runs real database servers for the tests. Each start function makes a temporary folder, spawns
 * the program on a loopback port and returns once it can be used, along with a `stop` that ends
 * the process and then deletes the folder. If the spawned server does not come up, that same
 * `stop` runs before the error is passed on. The latest output of the child is kept so that such
 * an error can show it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// PostgreSQL and Redis as Debian installs them, each started by the test in a folder of its own on a
// free loopback port, and stopped by it.

const postgresBin = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
// PostgreSQL refuses to run as root; the tests run its programs as nobody.
const nobody = 65534;

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * probe has closed, so that the server to be started can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Only root needs the switch: other users, and platforms without `getuid`, get the command back
 * unchanged.
 */
function asPostgresUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return [
    'setpriv',
    [`--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', '--reset-env', command, ...args],
  ];
}

async function waitForPort(
  port: number,
  child: ChildProcess,
  what: string,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // A server that exits early is reported at once with its output, not after the full 20
    // seconds.
    if (child.exitCode !== null) throw new Error(`${what} exited: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not open port ${port}: ${log()}`);
}

/** The port opens while the server still answers "the database system is starting up". */
async function waitForQueries(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    // A `pg.Client` cannot connect a second time, so each attempt gets a new one; `finally` ends
    // it on success as well.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      last = error;
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`postgres took no queries: ${String(last)}: ${log()}`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // `exit` is not emitted again for a process that has already ended, so waiting for it would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export interface TestPostgres {
  /** A URL of a database of its own, made fresh for each call. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'voxtera-pg-'));
  // `mkdtempSync` gives access to the owner alone, so the folder must pass to the user the
  // programs run as before `initdb` writes into it.
  chownSync(dir, nobody, nobody);
  const data = join(dir, 'data');
  const [initCommand, initArgs] = asPostgresUser(`${postgresBin}/initdb`, [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'voxtera',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const init = spawnSync(initCommand, initArgs, { cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // The Unix socket goes into the test's own folder, and `fsync=off` trades durability for speed,
  // as the data is deleted on `stop` anyway.
  const [command, args] = asPostgresUser(`${postgresBin}/postgres`, [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(command, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  // Reading stderr also keeps the pipe from filling up and blocking the child; the text is cut to
  // its last 4000 characters.
  child.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown: open sessions are cut off, where SIGTERM would wait
    // for the clients to leave.
    await stopChild(child, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };
  const base = `postgres://voxtera@127.0.0.1:${port}`;
  try {
    await waitForPort(port, child, 'postgres', () => log);
    await waitForQueries(`${base}/postgres`, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  let made = 0;
  return {
    async newDatabase() {
      // The counter gives test_1, test_2 and so on. A database name cannot be a query parameter,
      // so it goes into the SQL text.
      const name = `test_${++made}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}

export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** `port`: to start one again where a stopped one was. */
export async function startRedis(port?: number): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'voxtera-redis-'));
  port ??= await freePort();
  // Each call has a new folder, so a server started again on the port of a stopped one begins
  // empty.
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const stop = async () => {
    await stopChild(child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, 'redis-server', () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}
