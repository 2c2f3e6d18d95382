/*
 * Runs one set of behaviour tests against both SQLite and PostgreSQL, so the two engines must
 * agree on results, ordering and boundary times. Each test gets a fresh database through two
 * handles; tests that race use both, while the others work through the first. Times are plain
 * numbers passed in by the test, so expiry and retention are checked exactly, without waiting. A
 * last test, for PostgreSQL alone, covers how its schema is created and versioned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStorage } from '../src/postgres_storage.js';
import { SqliteStorage } from '../src/sqlite_storage.js';
import type { Storage } from '../src/storage.js';
import { startPostgres, type TestPostgres } from './engines.js';
import { tempDir } from './helpers.js';

let postgres: TestPostgres;
// The 60_000 ms limit replaces the shorter default for hooks, as a database server has to come up
// first.
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If the start failed, the variable is still undefined; the optional call keeps the teardown
  // from throwing a second error over the real one.
  await postgres?.stop();
});

interface Engine {
  name: string;
  /** Two handles on one fresh database, as two nodes (or one node twice for SQLite) hold it. */
  open(): Promise<[Storage, Storage]>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    // Both entries are the same object, so the tests that race two writers here race two calls on
    // one handle.
    async open() {
      const storage = new SqliteStorage(tempDir());
      return [storage, storage];
    },
  },
  {
    name: 'PostgreSQL',
    // The engine list is built before beforeAll has run, so the running server may be read only
    // inside this call, not while the list is made.
    async open() {
      const url = await postgres.newDatabase();
      return [await PostgresStorage.open(url), await PostgresStorage.open(url)];
    },
  },
];

const a = 'A'.repeat(43);
const b = 'B'.repeat(43);

describe.each(engines)('$name storage', (engine) => {
  // Closes the handles even when an assertion throws, so a failing test leaves no open connections
  // behind for the ones after it.
  async function withStorage(test: (one: Storage, two: Storage) => Promise<void>): Promise<void> {
    const [one, two] = await engine.open();
    try {
      await test(one, two);
    } finally {
      await one.close();
      // SQLite gives the same object twice, and it must be closed only once.
      if (two !== one) await two.close();
    }
  }

  it('binds a number to one identity at a time and finds bound numbers in the asked order', () =>
    withStorage(async (storage) => {
      await storage.bindPhone({ phone: '+71', idSign: a, idBox: 'boxA', via: 'code' });
      await storage.bindPhone({ phone: '+72', idSign: b, idBox: 'boxB', via: 'telegram' });
      // The number moves to b, and b's earlier number is dropped.
      await storage.bindPhone({ phone: '+71', idSign: b, idBox: 'boxB', via: 'code' });
      expect(await storage.phoneOf(a)).toBeNull();
      expect(await storage.phoneOf(b)).toEqual({ phone: '+71', idSign: b, idBox: 'boxB', via: 'code' });
      // Of the three numbers asked for, +72 was dropped when b took +71, and +73 was never bound,
      // so a single match remains.
      expect((await storage.findPhones(['+72', '+71', '+73'])).map((found) => found.phone)).toEqual(['+71']);
      await storage.unbindPhone(b);
      expect(await storage.findPhones(['+71'])).toEqual([]);
    }));

  it('stores a vault only over the version it was read at', () =>
    withStorage(async (storage) => {
      expect(await storage.vaultGet(a)).toEqual({ version: 0, blob: null });
      // A writer that claims a version ahead of the stored one is refused just like a stale one,
      // and gets the current record back to start over from.
      expect(await storage.vaultPut(a, 1, 'ahead')).toEqual({
        stored: false,
        record: { version: 0, blob: null },
      });
      expect(await storage.vaultPut(a, 0, 'one')).toEqual({ stored: true, version: 1 });
      expect(await storage.vaultPut(a, 0, 'stale')).toEqual({
        stored: false,
        record: { version: 1, blob: 'one' },
      });
      expect(await storage.vaultPut(a, 1, 'two')).toEqual({ stored: true, version: 2 });
      expect(await storage.vaultGet(a)).toEqual({ version: 2, blob: 'two' });
    }));

  it('of two writers of one vault version through different nodes, exactly one is stored', () =>
    withStorage(async (one, two) => {
      // The base write makes version 1, so in round n both writers name the current version n. Ten
      // rounds then end at version 11.
      await one.vaultPut(a, 0, 'base');
      for (let round = 1; round <= 10; round++) {
        const results = await Promise.all([
          one.vaultPut(a, round, `one${round}`),
          two.vaultPut(a, round, `two${round}`),
        ]);
        // Either writer may win. The loser named a version that the winner has just replaced, so
        // it must be told that nothing was stored.
        expect(results.filter((result) => result.stored)).toHaveLength(1);
      }
      expect((await one.vaultGet(a)).version).toBe(11);
    }));

  it('keeps pending codes, counts wrong tries and forgets them when they expire', () =>
    withStorage(async (storage) => {
      const code = { idSign: a, phone: '+71', codeHash: 'h', salt: 's', expiresAt: 1000, tries: 0 };
      await storage.savePendingCode(code);
      expect(await storage.countWrongTry(a, '+71')).toBe(1);
      expect(await storage.countWrongTry(a, '+71')).toBe(2);
      // Saving again for the same identity and number replaces the code and sets the tries back to
      // 0, although two wrong tries were counted before.
      await storage.savePendingCode({ ...code, codeHash: 'h2' });
      expect(await storage.pendingCode(a, '+71')).toEqual({ ...code, codeHash: 'h2' });
      // With no pending code for this identity the count is 0, and identity a's code for the same
      // number is left alone.
      expect(await storage.countWrongTry(b, '+71')).toBe(0);
      // The code expires at 1000 and the sweep runs at 1000, so the expiry moment itself already
      // counts as expired. The second argument, 0, keeps the retention rule out of this test.
      await storage.sweep(1000, 0);
      expect(await storage.pendingCode(a, '+71')).toBeNull();
    }));

  it('sums events since a time, tells the last one, and forgets those past two days', () =>
    withStorage(async (storage) => {
      const day = 24 * 3600_000;
      const now = 10 * day;
      await storage.noteEvent('lookup', a, now - 3 * day, 7);
      await storage.noteEvent('lookup', a, now - 10, 3);
      await storage.noteEvent('lookup', a, now, 2);
      await storage.noteEvent('lookup', b, now, 100);
      // The start time is inclusive: the event at exactly now - 10 counts, giving 3 + 2 = 5. The
      // 100 noted for b stays out of it.
      expect(await storage.eventTotal('lookup', a, now - 10)).toBe(5);
      // From time 0 the three-day-old event counts as well: 7 + 3 + 2 = 12.
      expect(await storage.eventTotal('lookup', a, 0)).toBe(12);
      expect(await storage.lastEvent('lookup', a)).toBe(now);
      expect(await storage.lastEvent('sms-phone', a)).toBeNull();
      // Only the event three days back is past the two-day limit, so the total falls from 12 to 5.
      await storage.sweep(now, 0);
      expect(await storage.eventTotal('lookup', a, 0)).toBe(5);
    }));

  it('keeps the newest push tokens per identity and moves a token registered again', () =>
    withStorage(async (storage) => {
      // The last argument is how many tokens an identity may keep. With a limit of 2, adding t3
      // pushes out t1, the oldest.
      for (const token of ['t1', 't2', 't3'])
        await storage.addPushToken({ idSign: a, platform: 'web', token }, 2);
      expect((await storage.pushTokens(a)).map((record) => record.token)).toEqual(['t2', 't3']);
      // Registering t2 again makes it the newest instead of adding a second entry, so t3 is not
      // pushed out.
      await storage.addPushToken({ idSign: a, platform: 'web', token: 't2' }, 2);
      expect((await storage.pushTokens(a)).map((record) => record.token)).toEqual(['t3', 't2']);
      // A token belongs to one identity at a time: t3 leaves a when b registers it, and takes the
      // new platform with it.
      await storage.addPushToken({ idSign: b, platform: 'android', token: 't3' }, 2);
      expect(await storage.pushTokens(b)).toEqual([{ idSign: b, platform: 'android', token: 't3' }]);
      // Removal goes by the token alone. t2 was the last one a still had, so the list ends up
      // empty.
      await storage.removePushToken('t2');
      expect(await storage.pushTokens(a)).toEqual([]);
    }));

  it('hands a parked offer once, only to its addressee, and not after it expired', () =>
    withStorage(async (one, two) => {
      await one.park({ ticket: 'k1', to: a, frame: '{"t":"envelope"}', expiresAt: 500 });
      await one.park({ ticket: 'k2', to: a, frame: '{}', expiresAt: 100 });
      // An attempt by the wrong identity gets nothing and must not use the offer up, as the next
      // step still takes it.
      expect(await one.takeParked('k1', b, 0)).toBeNull();
      // Both handles ask for the same ticket at once. One gets the envelope and the other null,
      // whichever comes first.
      const taken = await Promise.all([one.takeParked('k1', a, 0), two.takeParked('k1', a, 0)]);
      expect(taken.filter((envelope) => envelope !== null)).toEqual([
        { ticket: 'k1', to: a, frame: '{"t":"envelope"}', expiresAt: 500 },
      ]);
      // Asked for at 100, the moment it expires, the offer is already gone.
      expect(await one.takeParked('k2', a, 100)).toBeNull();
    }));

  it('counts the offers parked for one callee that have not expired', () =>
    withStorage(async (storage) => {
      await storage.park({ ticket: 'p1', to: a, frame: '{}', expiresAt: 500 });
      await storage.park({ ticket: 'p2', to: a, frame: '{}', expiresAt: 100 });
      await storage.park({ ticket: 'p3', to: b, frame: '{}', expiresAt: 500 });
      // At 50 both offers for a are alive. At 100 the one expiring at 100 no longer counts, and
      // the offer parked for b is left out both times.
      expect(await storage.parkedCount(a, 50)).toBe(2);
      expect(await storage.parkedCount(a, 100)).toBe(1);
    }));

  it('forgets everything of identities last seen before the retention time, and nobody else', () =>
    withStorage(async (one, two) => {
      const day = 24 * 3600_000;
      for (const [id, phone] of [
        [a, '+71'],
        [b, '+72'],
      ] as const) {
        await one.bindPhone({ phone, idSign: id, idBox: 'box', via: 'code' });
        await one.vaultPut(id, 0, 'blob');
        await one.addPushToken({ idSign: id, platform: 'web', token: `t-${id}` }, 5);
        // The expiry, here and on the parked offer below, lies far beyond the sweeps at day 10, so
        // only the retention rule can remove these records.
        await one.saveLinkToken({
          token: `l-${id}`,
          channel: 'max',
          idSign: id,
          idBox: 'box',
          expiresAt: 99 * day,
          chatId: null,
        });
        await one.park({ ticket: `k-${id}`, to: id, frame: '{}', expiresAt: 99 * day });
      }
      await one.touchIdentities(
        new Map([
          [a, 1 * day],
          [b, 1 * day],
        ]),
      );
      // The later time reaches storage through the other handle, so the times have to be compared
      // in the database and not in one node's memory.
      await two.touchIdentities(new Map([[b, 9 * day]]));
      // A late, older sign-in noted by another node does not move the last one back.
      await one.touchIdentities(new Map([[b, 2 * day]]));
      // Everyone last seen before day 5 is forgotten. a was seen on day 1 and goes; b was seen on
      // day 9 and stays, but would go too if the late note of day 2 had won.
      await two.sweep(10 * day, 5 * day);
      expect(await one.phoneOf(a)).toBeNull();
      expect(await one.vaultGet(a)).toEqual({ version: 0, blob: null });
      expect(await one.pushTokens(a)).toEqual([]);
      expect(await one.linkToken(`l-${a}`)).toBeNull();
      expect(await one.parkedCount(a, 0)).toBe(0);
      expect(await one.phoneOf(b)).toMatchObject({ phone: '+72' });
      expect(await one.vaultGet(b)).toEqual({ version: 1, blob: 'blob' });
      expect(await one.pushTokens(b)).toHaveLength(1);
      expect(await one.parkedCount(b, 0)).toBe(1);
      // One millisecond past b's last sign-in is enough to put it before the retention time, so b
      // is now forgotten as well.
      await two.sweep(10 * day, 9 * day + 1);
      expect(await one.vaultGet(b)).toEqual({ version: 0, blob: null });
    }));

  it('keeps messenger link tokens with the chat that opened them', () =>
    withStorage(async (storage) => {
      const token = {
        token: 'L',
        channel: 'telegram',
        idSign: a,
        idBox: 'box',
        expiresAt: 900,
        chatId: null,
      };
      await storage.saveLinkToken(token);
      await storage.attachChat('L', '42');
      expect(await storage.linkTokenForChat('telegram', '42')).toEqual({ ...token, chatId: '42' });
      // Chat ids are looked up within their channel, so the same id in another messenger finds
      // nothing.
      expect(await storage.linkTokenForChat('max', '42')).toBeNull();
      await storage.deleteLinkToken('L');
      expect(await storage.linkToken('L')).toBeNull();
    }));

  it('keeps settings, and the first claim of one', () =>
    withStorage(async (one, two) => {
      await one.setSetting('k', 'v1');
      await one.setSetting('k', 'v2');
      expect(await one.getSetting('k')).toBe('v2');
      const claims = await Promise.all([one.claimSetting('c', 'first'), two.claimSetting('c', 'second')]);
      // Each claim returns the value that holds afterwards, so both callers must see the same one.
      // Which of the two wins is left open.
      expect(new Set(claims).size).toBe(1);
    }));

  it('runs tasks on one key one at a time across nodes, and tasks on other keys alongside', () =>
    withStorage(async (one, two) => {
      // A quota of one: read, wait, count. Without the lock both would pass.
      const attempt = (storage: Storage) =>
        storage.exclusive(['quota:a', 'other'], async () => {
          if ((await storage.eventTotal('q', a, 0)) >= 1) return false;
          // The pause between reading and counting gives the other attempts time to read the old
          // total, which they would do if the tasks overlapped.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await storage.noteEvent('q', a, 1);
          return true;
        });
      // Each handle is used twice, so the lock is tested between two tasks of one node as well as
      // across nodes.
      const passed = await Promise.all([attempt(one), attempt(two), attempt(one), attempt(two)]);
      expect(passed.filter(Boolean)).toHaveLength(1);
      const order: string[] = [];
      let release!: () => void;
      let holding!: () => void;
      const taken = new Promise<void>((resolve) => (holding = resolve));
      const held = one.exclusive(['x'], () => {
        // Resolving here only queues the waiting test. The promise below runs its executor at
        // once, so release is set before the test goes on to call it.
        holding();
        return new Promise<void>((resolve) => (release = resolve));
      });
      await taken;
      // If key y had to wait for x, this would never finish, because x is released only after it.
      await two.exclusive(['y'], async () => {
        order.push('y ran while x was held');
      });
      release();
      await held;
      expect(order).toEqual(['y ran while x was held']);
      const failing = one.exclusive(['z'], async () => {
        throw new Error('task failed');
      });
      // A task that throws passes its error to the caller and still gives up the key, or the next
      // task on z would hang.
      await expect(failing).rejects.toThrow('task failed');
      await expect(two.exclusive(['z'], async () => 'free again')).resolves.toBe('free again');
    }));
});

describe('PostgreSQL schema', () => {
  it('is made once by nodes starting together and refused when newer than the server', async () => {
    // Three opens race on an empty database, so each may find no schema yet; all of them must
    // still succeed.
    const url = await postgres.newDatabase();
    const nodes = await Promise.all([
      PostgresStorage.open(url),
      PostgresStorage.open(url),
      PostgresStorage.open(url),
    ]);
    await nodes[0].vaultPut(a, 0, 'kept');
    await Promise.all(nodes.map((node) => node.close()));
    const again = await PostgresStorage.open(url);
    expect(await again.vaultGet(a)).toEqual({ version: 1, blob: 'kept' });
    await again.close();

    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Puts the recorded version one above what this build writes, as a later server would, so that
    // opening must be refused.
    await client.query('UPDATE schema_version SET version = version + 1');
    await client.end();
    await expect(PostgresStorage.open(url)).rejects.toThrow(/newer than this server/);
  });
});
