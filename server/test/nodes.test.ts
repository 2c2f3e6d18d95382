/*
 * Runs several server nodes against one PostgreSQL database and one Redis and checks that together
 * they behave like a single server. Both engines are started once for the file, while `startNodes`
 * makes a new database for its group of nodes. Most nodes live in the test process and share a
 * manual clock; the one to be killed runs as a child process on the system clock. The tests send
 * requests through devices signed in on different nodes, often at the same moment, and compare the
 * combined replies, so state kept by one node alone would show up as a wrong count or a missing
 * frame.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { startPostgres, startRedis, type TestPostgres, type TestRedis } from './engines.js';
import { Device, ManualClock, startHarness, tempDir, TestIdentity, type Harness } from './helpers.js';
import { FakePushService } from './push_endpoint.js';

/**
 * Two levels up from this directory is the repository root. The child process uses it as its
 * working directory, because its script path is given relative to it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const push = {
  subject: 'mailto:ops@example.org',
  hosts: [],
  allowInsecureEndpoints: true,
  maxTokensPerIdentity: 10,
};
// Short, so a node that dies is swept within a second or two.
const nodeHeartbeat = { everyMs: 200, expiryMs: 1000 };

let postgres: TestPostgres;
let redis: TestRedis;
beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  // If starting the engines failed, neither variable was assigned; the optional calls keep this
  // teardown from adding an error of its own.
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

/** Nodes sharing one fresh database and the Redis (each test's identities are its own). */
async function startNodes(count: number, clock = new ManualClock()): Promise<Harness[]> {
  // Created once, before the loop, so that the nodes share it. Redis is shared between tests as
  // well, which is why tests create new identities instead of reusing fixed ones.
  const database = await postgres.newDatabase();
  const nodes: Harness[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(await startHarness({ clock, database, redis: redis.url, push, nodeHeartbeat }));
  }
  return nodes;
}

async function closeAll(nodes: Harness[]): Promise<void> {
  await Promise.all(nodes.map((node) => node.close()));
}

/** A node in a process of its own, on the system clock, so it can be killed outright. */
function startNodeProcess(database: string) {
  const dataDir = tempDir();
  const config = join(dataDir, 'config.json');
  writeFileSync(config, JSON.stringify({ push, nodeHeartbeat }));
  // Port 0 gives the child a free port that the test cannot know beforehand, so the address is
  // read from what the child prints. The data directory and configuration are its own; the
  // database and Redis are the ones it shares with the live node.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--turn',
      'off',
      // Its code requests go to the outbox the test reads.
      '--dev',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--config',
      config,
      '--database',
      database,
      '--redis',
      redis.url,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Output is collected across chunks because the address may arrive split between two of them. An
  // exit before that rejects with the output so far. Once the address is known the promise is
  // settled, so the later kill does not turn it into a failure.
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url":"(http:\/\/[^"]+)"/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  return { child, listening };
}

/**
 * Waits until the table holds at least `count` rows, checking up to 100 times with 50 ms between,
 * so about five seconds. It counts the whole table, which works because the test has a database to
 * itself. The cast to `int` matters: the driver returns a plain `COUNT(*)` as a string.
 */
async function storedPushTokens(database: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    for (let attempt = 0; attempt < 100; attempt++) {
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM push_tokens');
      if (rows[0]!.n >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the push registration was never stored');
  } finally {
    await client.end();
  }
}

describe('nodes sharing PostgreSQL and Redis', () => {
  it('deliver envelopes to every device of an identity on any node, and presence to watchers on any node', async () => {
    const nodes = await startNodes(3);
    const [one, two, three] = nodes as [Harness, Harness, Harness];
    try {
      const alice = TestIdentity.create();
      const bob = TestIdentity.create();
      // The watcher sits on the first node while Alice and Bob's phone sign in on the other two,
      // so the presence frames it gets have to cross between nodes.
      const watcher = await one.signIn();
      expect(
        await watcher.request({ t: 'watch', keys: [alice.idSign, bob.idSign] }, 'presence-list'),
      ).toEqual({
        t: 'presence-list',
        online: [],
      });
      const alicePhone = await two.signIn(alice);
      expect(await watcher.next('presence')).toEqual({ t: 'presence', key: alice.idSign, online: true });
      const bobPhone = await three.signIn(bob);
      expect(await watcher.next('presence')).toEqual({ t: 'presence', key: bob.idSign, online: true });
      const bobLaptop = await one.signIn(bob);
      // A second device of an online identity changes nothing for watchers.
      await watcher.barrier();
      expect(watcher.take('presence')).toEqual([]);
      expect(
        await watcher.request({ t: 'watch', keys: [alice.idSign, bob.idSign] }, 'presence-list'),
      ).toEqual({
        t: 'presence-list',
        online: [alice.idSign, bob.idSign],
      });

      alicePhone.send({ t: 'envelope', id: 'e1', to: bob.idSign, kind: 'offer', ct: 'aGk' });
      expect(await alicePhone.next('ack')).toEqual({ t: 'ack', id: 'e1', delivery: 'online' });
      // One envelope addressed to the identity reaches both devices: the phone on the third node
      // and the laptop on the first, neither of them on the sender's node.
      for (const device of [bobPhone, bobLaptop]) {
        expect(await device.next('envelope')).toEqual({
          t: 'envelope',
          from: alice.idSign,
          kind: 'offer',
          ct: 'aGk',
        });
      }
      // Bob's own other device, on the sender's node or another, gets what Bob sends to himself.
      bobLaptop.send({ t: 'envelope', id: 'self', to: bob.idSign, kind: 'sync', ct: 'c3luYw' });
      expect(await bobLaptop.next('ack')).toMatchObject({ delivery: 'online' });
      expect(await bobPhone.next('envelope')).toMatchObject({ from: bob.idSign, kind: 'sync' });
      // The device that sent the envelope must not get its own copy back. The barrier gives such a
      // copy time to arrive before the check that there is none.
      await bobLaptop.barrier();
      expect(bobLaptop.take('envelope')).toEqual([]);

      bobPhone.close();
      await bobPhone.waitClosed();
      bobLaptop.send({ t: 'ping' });
      await bobLaptop.next('pong');
      // Bob's phone has gone but the laptop remains, so the identity still counts as online and
      // the envelope goes to the device that is left.
      alicePhone.send({ t: 'envelope', id: 'e2', to: bob.idSign, kind: 'msg', ct: 'aGk' });
      expect(await alicePhone.next('ack')).toMatchObject({ delivery: 'online' });
      expect(await bobLaptop.next('envelope')).toMatchObject({ from: alice.idSign, kind: 'msg' });
      bobLaptop.close();
      expect(await watcher.next('presence')).toEqual({ t: 'presence', key: bob.idSign, online: false });
      // Now Bob has no connected device and never registered a push token, so the result is
      // `unreachable`, although push is configured on these nodes.
      alicePhone.send({ t: 'envelope', id: 'e3', to: bob.idSign, kind: 'msg', ct: 'aGk' });
      expect(await alicePhone.next('ack')).toMatchObject({ delivery: 'unreachable' });
    } finally {
      await closeAll(nodes);
    }
  });

  it('never let two nodes both pass one quota, one code guess budget or one vault version', async () => {
    const nodes = await startNodes(2);
    const [one, two] = nodes as [Harness, Harness];
    try {
      // Two identities asking for a code to one number through two nodes at once: one SMS goes.
      const first = await one.signIn();
      const second = await two.signIn();
      const requests = await Promise.all([
        first.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending'),
        second.request({ t: 'phone-request', phone: '+79991234567' }, 'phone-pending'),
      ]);
      // Either node may win the race, so the replies are sorted before comparing. A refusal
      // resolves as an ordinary reply with `t` set to `error`, which is why its code is picked out
      // here.
      expect(requests.map((reply) => (reply.t === 'error' ? reply.code : reply.t)).sort()).toEqual([
        'phone-pending',
        'sms-too-often',
      ]);
      expect([...one.smsCodes(), ...two.smsCodes()]).toHaveLength(1);

      // Guesses at one code through both nodes at once: no more are checked than the code allows.
      const guesser = TestIdentity.create();
      const guessers = [await one.signIn(guesser), await two.signIn(guesser)];
      // The code is requested through the first node only, so guesses through the second are
      // judged against a code that it did not issue.
      await guessers[0]!.request({ t: 'phone-request', phone: '+79990000002' }, 'phone-pending');
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          guessers[i % 2]!.request(
            { t: 'phone-confirm', phone: '+79990000002', code: 'wrong' },
            'phone-bound',
          ),
        ),
      );
      // Twelve guesses are split six and six. Counting separately, each node would check five of
      // its own and ten would come back as `wrong-code`; a shared budget gives five, and the other
      // seven find the code no longer valid.
      expect(guesses.filter((reply) => reply.code === 'wrong-code')).toHaveLength(5);
      expect(guesses.filter((reply) => reply.code === 'code-expired')).toHaveLength(7);

      // One identity on both nodes writing over the same vault version: one is stored.
      const owner = TestIdentity.create();
      const devices = [await one.signIn(owner), await two.signIn(owner)];
      // `version` is the version the writer believes is stored. In the first round both devices
      // send 0; the winner's blob becomes version 1 and the other gets a conflict. The next round
      // therefore starts from 1, and would fail if a round had stored two blobs or none.
      for (let version = 0; version < 5; version++) {
        const replies = await Promise.all(
          devices.map((device, index) =>
            device.request(
              { t: 'vault-put', version, blob: `v${version}-${index}` },
              'vault',
              'vault-conflict',
            ),
          ),
        );
        expect(replies.map((reply) => reply.t).sort()).toEqual(['vault', 'vault-conflict']);
        await Promise.all(devices.map((device) => device.request({ t: 'vault-get' }, 'vault')));
      }

      // Lookups racing over the daily allowance through two nodes: together they stay within it.
      const looker = TestIdentity.create();
      const lookers = [await one.signIn(looker), await two.signIn(looker)];
      const phones = Array.from({ length: 300 }, (_, i) => `+7999${String(i).padStart(7, '0')}`);
      // Twenty lookups of 300 numbers ask for 6000 in total, ten lookups through each node. With
      // separate counters each node would see just 3000 and let them all pass; with a shared one,
      // 16 lookups use 4800 and a seventeenth would make 5100.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          lookers[i % 2]!.request({ t: 'lookup', phones }, 'lookup-result'),
        ),
      );
      // 5000 a day, 300 at a time: 16 fit.
      expect(replies.filter((reply) => reply.t === 'lookup-result')).toHaveLength(16);
    } finally {
      await closeAll(nodes);
    }
  });

  it('carry on once a Redis that lost everything is back: routes and presence are made again', async () => {
    // This test stops its Redis, so it starts a separate one; stopping the shared one would break
    // the other tests.
    const own = await startRedis();
    let restarted: TestRedis | null = null;
    const clock = new ManualClock();
    const database = await postgres.newDatabase();
    const config = { clock, database, redis: own.url, push, nodeHeartbeat };
    const nodes = [await startHarness(config), await startHarness(config)];
    try {
      const [anna, bob] = [TestIdentity.create(), TestIdentity.create()];
      const alice = await nodes[0]!.signIn(anna);
      const bobDevice = await nodes[1]!.signIn(bob);
      await own.stop();
      // The nodes hold a fixed address, so the new Redis must listen on the same port for them to
      // find it again.
      restarted = await startRedis(own.port);
      // Bounded: the nodes reconnect and register again within a few heartbeats.
      let delivery = '';
      // Up to 100 attempts with 100 ms between them. An attempt before the route is back gets an
      // acknowledgement other than `online`, so the loop reads one acknowledgement per envelope
      // and stops at the first that was delivered.
      for (let attempt = 0; attempt < 100 && delivery !== 'online'; attempt++) {
        alice.send({ t: 'envelope', id: `r${attempt}`, to: bob.idSign, kind: 'msg', ct: 'aGk' });
        delivery = (await alice.next('ack')).delivery;
        if (delivery !== 'online') await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(delivery).toBe('online');
      expect(await bobDevice.next('envelope')).toMatchObject({ from: anna.idSign, kind: 'msg' });
      // Routes come back with the subscriptions; who is online with the next heartbeat.
      let online: string[] = [];
      for (let attempt = 0; attempt < 100 && online.length === 0; attempt++) {
        online = (await alice.request({ t: 'watch', keys: [bob.idSign] }, 'presence-list')).online;
        if (online.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(online).toEqual([bob.idSign]);
    } finally {
      // The nodes close while Redis is still running. `own` was normally stopped in the middle of
      // the test and is stopped again here for the case of an early failure, so `stop` must accept
      // a second call.
      await closeAll(nodes);
      await restarted?.stop();
      await own.stop();
    }
  }, 60_000);

  it('release the devices of a node killed outright: its identities go offline and offers go to push', async () => {
    const database = await postgres.newDatabase();
    // The other node runs on the system clock, so this manual clock starts at the present time;
    // otherwise the two would disagree about times they share through the database and Redis.
    const clock = new ManualClock(Date.now());
    const live = await startHarness({ database, redis: redis.url, push, nodeHeartbeat, clock });
    const pushService = await FakePushService.start();
    const doomed = startNodeProcess(database);
    try {
      const url = await doomed.listening;
      const server = { url } as RunningServer;
      const sleeper = TestIdentity.create();
      const subscription = pushService.subscription('/sleeper');
      // The sign-in gets the system time instead of the manual clock, because the node it talks to
      // is the child process.
      const sleeping = await Device.signIn(server, sleeper, Date.now());
      sleeping.send({ t: 'push-token', platform: 'web', token: subscription.token });
      // Nothing answers a registration: the database says when it is stored, before the kill.
      await storedPushTokens(database, 1);

      const caller = await live.signIn();
      expect(await caller.request({ t: 'watch', keys: [sleeper.idSign] }, 'presence-list')).toMatchObject({
        online: [sleeper.idSign],
      });
      caller.send({ t: 'envelope', id: 'o1', to: sleeper.idSign, kind: 'offer', ct: 'b2ZmZXI' });
      expect(await caller.next('ack')).toMatchObject({ delivery: 'online' });

      // SIGKILL cannot be caught, so the node has no chance to say goodbye or clean up. The
      // offline frame can therefore come only from the surviving node noticing that the heartbeats
      // stopped, which takes about the one-second expiry set above.
      doomed.child.kill('SIGKILL');
      expect(await caller.next('presence')).toEqual({ t: 'presence', key: sleeper.idSign, online: false });
      caller.send({ t: 'envelope', id: 'o2', to: sleeper.idSign, kind: 'offer', ct: 'b2ZmZXI' });
      // The device is gone but its push token is in the shared database, so the surviving node can
      // send the push itself.
      expect(await caller.next('ack')).toEqual({ t: 'ack', id: 'o2', delivery: 'pushed' });
      const [wake] = await pushService.waitFor(1);
      // The push was signed with the key the device subscribed with on the other node.
      const { ticket } = subscription.decrypt(wake!.body) as { ticket: string };
      const woken = await live.signIn(sleeper);
      woken.send({ t: 'fetch', ticket });
      expect(await woken.next('envelope')).toMatchObject({ kind: 'offer', ct: 'b2ZmZXI' });
    } finally {
      // Needed when the test fails before the kill above, as the child would otherwise outlive the
      // run. On a process that is already dead it does nothing.
      doomed.child.kill('SIGKILL');
      await live.close();
      await pushService.close();
    }
  }, 60_000);
});
