/*
 * Keeps the server's durable data in one SQLite database file and answers with promises, though
 * better-sqlite3 itself works synchronously. Reads query at once and see what has been committed
 * so far. Changes to the data are queued as closures through _write and run together by _commit at
 * the end of the event-loop turn, so a caller that wants to read its own change must await the
 * write first. A change that depends on stored rows does its reading inside the closure, where
 * nothing can come between the check and the write. The constructor brings the schema up to date
 * before anything else can run, and close commits what is still queued.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { KeyedLock } from './keyed_lock.js';
import {
  codeFromRow,
  linkFromRow,
  phoneFromRow,
  type CodeRow,
  type LinkRow,
  type PhoneRow,
} from './storage_rows.js';
import type {
  LinkToken,
  ParkedEnvelope,
  PendingCode,
  PhoneBindingRecord,
  PushTokenRecord,
  Storage,
  VaultPutResult,
  VaultRecord,
} from './storage.js';

// Each entry moves the schema one version forward; the database's user_version says how far it is.
const migrations: string[] = [
  `CREATE TABLE phones (phone TEXT PRIMARY KEY, id_sign TEXT NOT NULL UNIQUE, id_box TEXT NOT NULL, via TEXT NOT NULL);
   CREATE TABLE vaults (id_sign TEXT PRIMARY KEY, version INTEGER NOT NULL, blob TEXT NOT NULL);
   CREATE TABLE codes (id_sign TEXT NOT NULL, phone TEXT NOT NULL, code_hash TEXT NOT NULL, salt TEXT NOT NULL,
     expires_at INTEGER NOT NULL, tries INTEGER NOT NULL, PRIMARY KEY (id_sign, phone));
   CREATE TABLE events (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL, amount INTEGER NOT NULL);
   CREATE INDEX events_by_key ON events (kind, key, at);
   CREATE TABLE push_tokens (token TEXT PRIMARY KEY, id_sign TEXT NOT NULL, platform TEXT NOT NULL, added INTEGER NOT NULL);
   CREATE INDEX push_tokens_by_id ON push_tokens (id_sign);
   CREATE TABLE parked (ticket TEXT PRIMARY KEY, to_id TEXT NOT NULL, frame TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE TABLE link_tokens (token TEXT PRIMARY KEY, channel TEXT NOT NULL, id_sign TEXT NOT NULL, id_box TEXT NOT NULL,
     expires_at INTEGER NOT NULL, chat_id TEXT);
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Identities that were here before sign-ins were noted count as seen at the upgrade.
  `CREATE TABLE identities (id_sign TEXT PRIMARY KEY, last_seen INTEGER NOT NULL);
   CREATE INDEX identities_by_last_seen ON identities (last_seen);
   CREATE INDEX parked_by_to ON parked (to_id, expires_at);
   INSERT OR IGNORE INTO identities (id_sign, last_seen)
     SELECT id_sign, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM
       (SELECT id_sign FROM vaults UNION SELECT id_sign FROM phones UNION SELECT id_sign FROM push_tokens
        UNION SELECT id_sign FROM link_tokens);`,
];

/**
 * Two days, 172,800,000 ms: sweep drops events older than this, so eventTotal and lastEvent can't
 * be relied on for anything further back.
 */
const eventHorizonMs = 2 * 24 * 3600_000;

/**
 * One write waiting for the commit, with the two ends of the promise its caller holds.
 */
interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteStorage implements Storage {
  private readonly _db: Database.Database;
  // One process owns the file, so a lock in memory is enough.
  private readonly _lock = new KeyedLock();
  /**
   * While this is not empty, a commit is already scheduled; _write relies on that to schedule only
   * one.
   */
  private _queued: QueuedWrite[] = [];

  constructor(dataDir: string) {
    this._db = new Database(join(dataDir, 'voxtera.sqlite'));
    this._db.pragma('journal_mode = WAL');
    // An answer goes out only after its write is on disk.
    this._db.pragma('synchronous = FULL');
    // A lock held on the file by another process is waited for up to five seconds before the
    // statement fails; the wait blocks the event loop, as the calls are synchronous.
    this._db.pragma('busy_timeout = 5000');
    this._migrate();
  }

  /**
   * Every write made in one turn of the event loop commits together: one fsync for all of them,
   * where one each would stall every client for as many. Each write is its own savepoint, so one
   * that fails takes only itself back; all are answered once the commit is on disk.
   */
  private _write<T>(work: () => T): Promise<T> {
    // The work does not run here but in _commit, so it has to be synchronous and to read any row
    // it depends on itself. Ten calls in one turn schedule one commit, and each work sees what
    // those queued before it have changed.
    return new Promise<T>((resolve, reject) => {
      if (this._queued.length === 0) setImmediate(() => this._commit());
      this._queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private _commit(): void {
    const batch = this._queued;
    // A fresh queue is put in place first, so the next write finds it empty and schedules a commit
    // of its own.
    this._queued = [];
    // After close has committed by hand, the immediate scheduled earlier may still fire; it finds
    // nothing to do and must not touch a closed database.
    if (batch.length === 0 || !this._db.open) return;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this._db.transaction(() => {
        for (const write of batch) {
          try {
            // A transaction inside a transaction becomes a savepoint in better-sqlite3: a throw
            // rolls back this write alone, and the loop goes on with the next.
            outcomes.push({ ok: true, value: this._db.transaction(write.work)() });
          } catch (error) {
            // The error is kept, not rethrown, because a throw from here would roll back the whole
            // batch. Each write leaves exactly one outcome, which keeps the indexes of both arrays
            // in step.
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The outer transaction itself failed, at the commit for example, so nothing of the batch is
      // stored: writes whose own work went well are rejected too.
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }

  /**
   * Runs the migrations the file has not had yet: at user_version 1 it skips the first entry, runs
   * the second and writes 2. An entry that databases have already passed is not run on them again,
   * so a schema change belongs in a new entry at the end.
   */
  private _migrate(): void {
    const current = this._db.pragma('user_version', { simple: true }) as number;
    // A file from a newer schema is refused, as the queries here might not fit its tables.
    if (current > migrations.length) throw new Error(`database schema ${current} is newer than this server`);
    for (let version = current; version < migrations.length; version++) {
      this._db.transaction(() => {
        this._db.exec(migrations[version]!);
        this._db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  async phoneOf(idSign: string): Promise<PhoneBindingRecord | null> {
    const row = this._db
      .prepare('SELECT phone, id_sign, id_box, via FROM phones WHERE id_sign = ?')
      .get(idSign) as PhoneRow | undefined;
    return row ? phoneFromRow(row) : null;
  }

  /**
   * Both the number and the identity are unique in the table, so up to two old rows give way. If X
   * holds number 1 and Y holds number 2, binding number 1 to Y removes both rows and leaves X
   * without a number.
   */
  bindPhone(binding: PhoneBindingRecord): Promise<void> {
    return this._write(() => {
      this._db
        .prepare('DELETE FROM phones WHERE phone = ? OR id_sign = ?')
        .run(binding.phone, binding.idSign);
      this._db
        .prepare('INSERT INTO phones (phone, id_sign, id_box, via) VALUES (?, ?, ?, ?)')
        .run(binding.phone, binding.idSign, binding.idBox, binding.via);
    });
  }

  unbindPhone(idSign: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('DELETE FROM phones WHERE id_sign = ?').run(idSign);
    });
  }

  /**
   * Numbers bound to nobody are left out, so the result can be shorter than the input and can't be
   * matched to it by index.
   */
  async findPhones(phones: string[]): Promise<PhoneBindingRecord[]> {
    const statement = this._db.prepare('SELECT phone, id_sign, id_box, via FROM phones WHERE phone = ?');
    const found: PhoneBindingRecord[] = [];
    for (const phone of phones) {
      const row = statement.get(phone) as PhoneRow | undefined;
      if (row) found.push(phoneFromRow(row));
    }
    return found;
  }

  async vaultGet(idSign: string): Promise<VaultRecord> {
    const row = this._db.prepare('SELECT version, blob FROM vaults WHERE id_sign = ?').get(idSign) as
      { version: number; blob: string } | undefined;
    // Version 0 with a null blob stands for no vault yet; stored versions begin at 1.
    return row ? { version: row.version, blob: row.blob } : { version: 0, blob: null };
  }

  /**
   * Stores the blob only if the caller knew the current version. Two devices both expecting 3
   * can't both win, even in one batch: the first stores version 4, the second finds 4 and gets
   * that record back to merge or retry with.
   */
  vaultPut(idSign: string, expected: number, blob: string): Promise<VaultPutResult> {
    return this._write((): VaultPutResult => {
      const stored = this._db.prepare('SELECT version, blob FROM vaults WHERE id_sign = ?').get(idSign) as
        { version: number; blob: string } | undefined;
      const version = stored?.version ?? 0;
      if (version !== expected) return { stored: false, record: { version, blob: stored?.blob ?? null } };
      this._db
        .prepare(
          'INSERT INTO vaults (id_sign, version, blob) VALUES (?, ?, ?) ' +
            'ON CONFLICT (id_sign) DO UPDATE SET version = excluded.version, blob = excluded.blob',
        )
        .run(idSign, version + 1, blob);
      return { stored: true, version: version + 1 };
    });
  }

  /**
   * The query does not look at expires_at, so a code past its time is still found until sweep
   * deletes it.
   */
  async pendingCode(idSign: string, phone: string): Promise<PendingCode | null> {
    const row = this._db.prepare('SELECT * FROM codes WHERE id_sign = ? AND phone = ?').get(idSign, phone) as
      CodeRow | undefined;
    return row ? codeFromRow(row) : null;
  }

  /**
   * One code is kept per identity and number: a new one replaces the old along with its count of
   * tries.
   */
  savePendingCode(code: PendingCode): Promise<void> {
    return this._write(() => {
      this._db
        .prepare(
          'INSERT OR REPLACE INTO codes (id_sign, phone, code_hash, salt, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(code.idSign, code.phone, code.codeHash, code.salt, code.expiresAt, code.tries);
    });
  }

  deletePendingCode(idSign: string, phone: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('DELETE FROM codes WHERE id_sign = ? AND phone = ?').run(idSign, phone);
    });
  }

  /**
   * Adds one and returns the new count from a single statement, so guesses arriving together each
   * get their own number: with 2 stored, two calls return 3 and 4. Zero means there is no such
   * code.
   */
  countWrongTry(idSign: string, phone: string): Promise<number> {
    return this._write(() => {
      const row = this._db
        .prepare('UPDATE codes SET tries = tries + 1 WHERE id_sign = ? AND phone = ? RETURNING tries')
        .get(idSign, phone) as { tries: number } | undefined;
      return row?.tries ?? 0;
    });
  }

  noteEvent(kind: string, key: string, at: number, amount = 1): Promise<void> {
    return this._write(() => {
      this._db
        .prepare('INSERT INTO events (kind, key, at, amount) VALUES (?, ?, ?, ?)')
        .run(kind, key, at, amount);
    });
  }

  /**
   * The start is inclusive. SUM over no rows is NULL, which COALESCE turns into 0.
   */
  async eventTotal(kind: string, key: string, since: number): Promise<number> {
    const row = this._db
      .prepare('SELECT COALESCE(SUM(amount), 0) AS total FROM events WHERE kind = ? AND key = ? AND at >= ?')
      .get(kind, key, since) as { total: number };
    return row.total;
  }

  /**
   * MAX without GROUP BY yields one row even when nothing matches, so the row is there and null
   * means no event.
   */
  async lastEvent(kind: string, key: string): Promise<number | null> {
    const row = this._db
      .prepare('SELECT MAX(at) AS at FROM events WHERE kind = ? AND key = ?')
      .get(kind, key) as {
      at: number | null;
    };
    return row.at;
  }

  addPushToken(record: PushTokenRecord, keep: number): Promise<void> {
    return this._write(() => {
      // A token belongs to one device, so registering it again (even by another identity) moves it.
      this._db
        .prepare('INSERT OR REPLACE INTO push_tokens (token, id_sign, platform, added) VALUES (?, ?, ?, ?)')
        .run(record.token, record.idSign, record.platform, 0);
      // Replacing a row gives it a new, highest rowid, so rowid order is the order of latest
      // registration. With keep at 3, a fourth token pushes out the one registered longest ago.
      this._db
        .prepare(
          'DELETE FROM push_tokens WHERE id_sign = ? AND token NOT IN ' +
            '(SELECT token FROM push_tokens WHERE id_sign = ? ORDER BY rowid DESC LIMIT ?)',
        )
        .run(record.idSign, record.idSign, keep);
    });
  }

  async pushTokens(idSign: string): Promise<PushTokenRecord[]> {
    const rows = this._db
      .prepare('SELECT token, id_sign, platform FROM push_tokens WHERE id_sign = ? ORDER BY rowid')
      .all(idSign) as { token: string; id_sign: string; platform: string }[];
    return rows.map((row) => ({ token: row.token, idSign: row.id_sign, platform: row.platform }));
  }

  removePushToken(token: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
    });
  }

  /**
   * A plain INSERT: a ticket already in the table makes this write reject and leaves the parked
   * envelope as it was.
   */
  park(envelope: ParkedEnvelope): Promise<void> {
    return this._write(() => {
      this._db
        .prepare('INSERT INTO parked (ticket, to_id, frame, expires_at) VALUES (?, ?, ?, ?)')
        .run(envelope.ticket, envelope.to, envelope.frame, envelope.expiresAt);
    });
  }

  async parkedCount(to: string, now: number): Promise<number> {
    const row = this._db
      .prepare('SELECT COUNT(*) AS count FROM parked WHERE to_id = ? AND expires_at > ?')
      .get(to, now) as { count: number };
    return row.count;
  }

  /**
   * Deleting and reading in one statement lets a ticket be taken only once. A ticket asked for by
   * another recipient matches no row and stays.
   */
  takeParked(ticket: string, to: string, now: number): Promise<ParkedEnvelope | null> {
    return this._write(() => {
      const row = this._db
        .prepare(
          'DELETE FROM parked WHERE ticket = ? AND to_id = ? RETURNING ticket, to_id, frame, expires_at',
        )
        .get(ticket, to) as { ticket: string; to_id: string; frame: string; expires_at: number } | undefined;
      // The expired row is gone by now as well. An envelope with expiresAt 1000 is handed over at
      // 999 but not at 1000, the same boundary parkedCount and sweep use.
      if (!row || row.expires_at <= now) return null;
      return { ticket: row.ticket, to: row.to_id, frame: row.frame, expiresAt: row.expires_at };
    });
  }

  saveLinkToken(token: LinkToken): Promise<void> {
    return this._write(() => {
      this._db
        .prepare(
          'INSERT OR REPLACE INTO link_tokens (token, channel, id_sign, id_box, expires_at, chat_id) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(token.token, token.channel, token.idSign, token.idBox, token.expiresAt, token.chatId);
    });
  }

  async linkToken(token: string): Promise<LinkToken | null> {
    const row = this._db.prepare('SELECT * FROM link_tokens WHERE token = ?').get(token) as
      LinkRow | undefined;
    return row ? linkFromRow(row) : null;
  }

  /**
   * A chat may have several tokens attached; the one that expires last is chosen.
   */
  async linkTokenForChat(channel: string, chatId: string): Promise<LinkToken | null> {
    const row = this._db
      .prepare('SELECT * FROM link_tokens WHERE channel = ? AND chat_id = ? ORDER BY expires_at DESC LIMIT 1')
      .get(channel, chatId) as LinkRow | undefined;
    return row ? linkFromRow(row) : null;
  }

  /**
   * A token that is no longer there changes no row, and the promise still resolves.
   */
  attachChat(token: string, chatId: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('UPDATE link_tokens SET chat_id = ? WHERE token = ?').run(chatId, token);
    });
  }

  deleteLinkToken(token: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('DELETE FROM link_tokens WHERE token = ?').run(token);
    });
  }

  async getSetting(key: string): Promise<string | null> {
    const row = this._db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setSetting(key: string, value: string): Promise<void> {
    return this._write(() => {
      this._db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    });
  }

  /**
   * The map is read when the commit runs, not at the call, so the caller must leave it unchanged
   * until the promise settles. MAX keeps times from going back: with 5000 stored, a late 3000
   * changes nothing.
   */
  touchIdentities(seen: Map<string, number>): Promise<void> {
    return this._write(() => {
      const statement = this._db.prepare(
        'INSERT INTO identities (id_sign, last_seen) VALUES (?, ?) ' +
          'ON CONFLICT (id_sign) DO UPDATE SET last_seen = MAX(last_seen, excluded.last_seen)',
      );
      for (const [idSign, at] of seen) statement.run(idSign, at);
    });
  }

  /**
   * Forgets identities last seen before abandonedBefore, then whatever has expired by now. It is a
   * single write, so an identity's rows disappear together or not at all.
   */
  sweep(now: number, abandonedBefore: number): Promise<void> {
    return this._write(() => {
      // Only identities with a row in the identities table can match; data whose id_sign has none
      // is not removed as abandoned.
      const gone = '(SELECT id_sign FROM identities WHERE last_seen < ?)';
      for (const table of ['vaults', 'push_tokens', 'phones', 'link_tokens', 'codes']) {
        this._db.prepare(`DELETE FROM ${table} WHERE id_sign IN ${gone}`).run(abandonedBefore);
      }
      this._db.prepare('DELETE FROM parked WHERE to_id IN ' + gone).run(abandonedBefore);
      // This must follow the deletes above: they find the abandoned identities through these rows.
      this._db.prepare('DELETE FROM identities WHERE last_seen < ?').run(abandonedBefore);
      this._db.prepare('DELETE FROM parked WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM codes WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM link_tokens WHERE expires_at <= ?').run(now);
      this._db.prepare('DELETE FROM events WHERE at < ?').run(now - eventHorizonMs);
    });
  }

  /**
   * The first value stored for a key stays, and every caller gets that one back, whether or not it
   * was its own; setSetting overwrites instead.
   */
  claimSetting(key: string, value: string): Promise<string> {
    return this._write(() => {
      this._db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
      const row = this._db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string };
      return row.value;
    });
  }

  /**
   * For tasks that await between their reads and writes, which a single _write can't cover. It
   * holds off only other callers of exclusive, not plain reads and writes.
   */
  exclusive<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    return this._lock.run(keys, task);
  }

  /**
   * Being async, it turns an error thrown by the query into a rejection.
   */
  async ping(): Promise<void> {
    this._db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // Writes still waiting for their turn are committed, not dropped.
    this._commit();
    this._db.close();
  }
}
