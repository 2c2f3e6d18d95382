import pg from 'pg';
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

// Each entry moves the schema one version forward; schema_version says how far a database is.
const migrations: string[] = [
  `CREATE TABLE phones (phone TEXT PRIMARY KEY, id_sign TEXT NOT NULL UNIQUE, id_box TEXT NOT NULL, via TEXT NOT NULL);
   CREATE TABLE vaults (id_sign TEXT PRIMARY KEY, version BIGINT NOT NULL, blob TEXT NOT NULL);
   CREATE TABLE codes (id_sign TEXT NOT NULL, phone TEXT NOT NULL, code_hash TEXT NOT NULL, salt TEXT NOT NULL,
     expires_at BIGINT NOT NULL, tries INTEGER NOT NULL, PRIMARY KEY (id_sign, phone));
   CREATE TABLE events (kind TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL, amount INTEGER NOT NULL);
   CREATE INDEX events_by_key ON events (kind, key, at);
   CREATE INDEX events_by_time ON events (at);
   CREATE TABLE push_tokens (token TEXT PRIMARY KEY, id_sign TEXT NOT NULL, platform TEXT NOT NULL,
     seq BIGSERIAL NOT NULL);
   CREATE INDEX push_tokens_by_id ON push_tokens (id_sign, seq);
   CREATE TABLE parked (ticket TEXT PRIMARY KEY, to_id TEXT NOT NULL, frame TEXT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE INDEX parked_by_expiry ON parked (expires_at);
   CREATE TABLE link_tokens (token TEXT PRIMARY KEY, channel TEXT NOT NULL, id_sign TEXT NOT NULL, id_box TEXT NOT NULL,
     expires_at BIGINT NOT NULL, chat_id TEXT);
   CREATE INDEX link_tokens_by_chat ON link_tokens (channel, chat_id);
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Identities that were here before sign-ins were noted count as seen at the upgrade.
  `CREATE TABLE identities (id_sign TEXT PRIMARY KEY, last_seen BIGINT NOT NULL);
   CREATE INDEX identities_by_last_seen ON identities (last_seen);
   CREATE INDEX parked_by_to ON parked (to_id, expires_at);
   INSERT INTO identities (id_sign, last_seen)
     SELECT id_sign, (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT FROM
       (SELECT id_sign FROM vaults UNION SELECT id_sign FROM phones UNION SELECT id_sign FROM push_tokens
        UNION SELECT id_sign FROM link_tokens) AS known
   ON CONFLICT DO NOTHING;`,
];

const eventHorizonMs = 2 * 24 * 3600_000;
// Held for the whole migration, so nodes starting together migrate once.
const migrationLock = 'voxtera:migrate';

// Milliseconds and counts are BIGINT columns; they fit a double, so they are read as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === Number(pg.types.builtins.INT8)) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

/** Takes the advisory locks of these keys for the transaction on `client`, in one order. */
async function lockKeys(client: pg.PoolClient, keys: string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

/** The storage several nodes share: every check-and-count holds across them. */
export class PostgresStorage implements Storage {
  // Tasks run under a lock query through the main pool, so the locks hold connections of their own:
  // waiters can never take every connection the holder needs to finish.
  private readonly _pool: pg.Pool;
  private readonly _lockPool: pg.Pool;
  // Tasks on one node queue here first and take a database lock one at a time.
  private readonly _local = new KeyedLock();

  private constructor(url: string) {
    this._pool = new pg.Pool({ connectionString: url, max: 20, types });
    this._lockPool = new pg.Pool({ connectionString: url, max: 10, types });
    // An idle connection the database dropped must not take the process with it.
    this._pool.on('error', () => undefined);
    this._lockPool.on('error', () => undefined);
  }

  static async open(url: string): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url);
    try {
      await storage._migrate();
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  private async _migrate(): Promise<void> {
    await this._transaction([migrationLock], async (client) => {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > migrations.length)
        throw new Error(`database schema ${current} is newer than this server`);
      for (; current < migrations.length; current++) {
        await client.query(migrations[current]!);
        await client.query('UPDATE schema_version SET version = $1', [current + 1]);
      }
    });
  }

  private async _transaction<T>(
    keys: string[],
    work: (client: pg.PoolClient) => Promise<T>,
    pool = this._pool,
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await lockKeys(client, keys);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async _one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> {
    return (await this._pool.query<R>(text, values)).rows[0];
  }

  async phoneOf(idSign: string): Promise<PhoneBindingRecord | null> {
    const row = await this._one<PhoneRow>(
      'SELECT phone, id_sign, id_box, via FROM phones WHERE id_sign = $1',
      [idSign],
    );
    return row ? phoneFromRow(row) : null;
  }

  async bindPhone(binding: PhoneBindingRecord): Promise<void> {
    // Two binds of one number (or one identity) at once would both delete, then one insert fail.
    await this._transaction([`phone:${binding.phone}`, `bind:${binding.idSign}`], async (client) => {
      await client.query('DELETE FROM phones WHERE phone = $1 OR id_sign = $2', [
        binding.phone,
        binding.idSign,
      ]);
      await client.query('INSERT INTO phones (phone, id_sign, id_box, via) VALUES ($1, $2, $3, $4)', [
        binding.phone,
        binding.idSign,
        binding.idBox,
        binding.via,
      ]);
    });
  }

  async unbindPhone(idSign: string): Promise<void> {
    await this._pool.query('DELETE FROM phones WHERE id_sign = $1', [idSign]);
  }

  async findPhones(phones: string[]): Promise<PhoneBindingRecord[]> {
    if (phones.length === 0) return [];
    const { rows } = await this._pool.query<PhoneRow>(
      'SELECT phone, id_sign, id_box, via FROM phones WHERE phone = ANY($1::text[])',
      [phones],
    );
    const found = new Map(rows.map((row) => [row.phone, phoneFromRow(row)]));
    return phones.flatMap((phone) => found.get(phone) ?? []);
  }

  async vaultGet(idSign: string): Promise<VaultRecord> {
    const row = await this._one<{ version: number; blob: string }>(
      'SELECT version, blob FROM vaults WHERE id_sign = $1',
      [idSign],
    );
    return row ? { version: row.version, blob: row.blob } : { version: 0, blob: null };
  }

  async vaultPut(idSign: string, expected: number, blob: string): Promise<VaultPutResult> {
    // One statement compares and stores: of two writers of one version, the second finds it moved.
    const row =
      expected === 0
        ? await this._one<{ version: number }>(
            'INSERT INTO vaults (id_sign, version, blob) VALUES ($1, 1, $2) ON CONFLICT (id_sign) DO NOTHING RETURNING version',
            [idSign, blob],
          )
        : await this._one<{ version: number }>(
            'UPDATE vaults SET version = version + 1, blob = $3 WHERE id_sign = $1 AND version = $2 RETURNING version',
            [idSign, expected, blob],
          );
    if (row) return { stored: true, version: row.version };
    return { stored: false, record: await this.vaultGet(idSign) };
  }

  async pendingCode(idSign: string, phone: string): Promise<PendingCode | null> {
    const row = await this._one<CodeRow>('SELECT * FROM codes WHERE id_sign = $1 AND phone = $2', [
      idSign,
      phone,
    ]);
    return row ? codeFromRow(row) : null;
  }

  async savePendingCode(code: PendingCode): Promise<void> {
    await this._pool.query(
      'INSERT INTO codes (id_sign, phone, code_hash, salt, expires_at, tries) VALUES ($1, $2, $3, $4, $5, $6) ' +
        'ON CONFLICT (id_sign, phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, ' +
        'expires_at = excluded.expires_at, tries = excluded.tries',
      [code.idSign, code.phone, code.codeHash, code.salt, code.expiresAt, code.tries],
    );
  }

  async deletePendingCode(idSign: string, phone: string): Promise<void> {
    await this._pool.query('DELETE FROM codes WHERE id_sign = $1 AND phone = $2', [idSign, phone]);
  }

  async countWrongTry(idSign: string, phone: string): Promise<number> {
    const row = await this._one<{ tries: number }>(
      'UPDATE codes SET tries = tries + 1 WHERE id_sign = $1 AND phone = $2 RETURNING tries',
      [idSign, phone],
    );
    return row?.tries ?? 0;
  }

  async noteEvent(kind: string, key: string, at: number, amount = 1): Promise<void> {
    await this._pool.query('INSERT INTO events (kind, key, at, amount) VALUES ($1, $2, $3, $4)', [
      kind,
      key,
      at,
      amount,
    ]);
  }

  async eventTotal(kind: string, key: string, since: number): Promise<number> {
    const row = await this._one<{ total: number }>(
      'SELECT COALESCE(SUM(amount), 0)::bigint AS total FROM events WHERE kind = $1 AND key = $2 AND at >= $3',
      [kind, key, since],
    );
    return row!.total;
  }

  async lastEvent(kind: string, key: string): Promise<number | null> {
    const row = await this._one<{ at: number | null }>(
      'SELECT MAX(at) AS at FROM events WHERE kind = $1 AND key = $2',
      [kind, key],
    );
    return row?.at ?? null;
  }

  async addPushToken(record: PushTokenRecord, keep: number): Promise<void> {
    await this._transaction([`push:${record.idSign}`], async (client) => {
      // A token belongs to one device, so registering it again (even by another identity) moves it
      // and makes it the newest.
      await client.query(
        'INSERT INTO push_tokens (token, id_sign, platform) VALUES ($1, $2, $3) ON CONFLICT (token) DO UPDATE ' +
          "SET id_sign = excluded.id_sign, platform = excluded.platform, seq = nextval('push_tokens_seq_seq')",
        [record.token, record.idSign, record.platform],
      );
      await client.query(
        'DELETE FROM push_tokens WHERE id_sign = $1 AND token NOT IN ' +
          '(SELECT token FROM push_tokens WHERE id_sign = $1 ORDER BY seq DESC LIMIT $2)',
        [record.idSign, keep],
      );
    });
  }

  async pushTokens(idSign: string): Promise<PushTokenRecord[]> {
    const { rows } = await this._pool.query<{ token: string; id_sign: string; platform: string }>(
      'SELECT token, id_sign, platform FROM push_tokens WHERE id_sign = $1 ORDER BY seq',
      [idSign],
    );
    return rows.map((row) => ({ token: row.token, idSign: row.id_sign, platform: row.platform }));
  }

  async removePushToken(token: string): Promise<void> {
    await this._pool.query('DELETE FROM push_tokens WHERE token = $1', [token]);
  }

  async park(envelope: ParkedEnvelope): Promise<void> {
    await this._pool.query('INSERT INTO parked (ticket, to_id, frame, expires_at) VALUES ($1, $2, $3, $4)', [
      envelope.ticket,
      envelope.to,
      envelope.frame,
      envelope.expiresAt,
    ]);
  }

  async parkedCount(to: string, now: number): Promise<number> {
    const row = await this._one<{ count: string }>(
      'SELECT COUNT(*) AS count FROM parked WHERE to_id = $1 AND expires_at > $2',
      [to, now],
    );
    return Number(row?.count ?? 0);
  }

  async takeParked(ticket: string, to: string, now: number): Promise<ParkedEnvelope | null> {
    // The delete is the take: of two nodes fetching one ticket, one gets the row.
    const row = await this._one<{ ticket: string; to_id: string; frame: string; expires_at: number }>(
      'DELETE FROM parked WHERE ticket = $1 AND to_id = $2 RETURNING ticket, to_id, frame, expires_at',
      [ticket, to],
    );
    if (!row || row.expires_at <= now) return null;
    return { ticket: row.ticket, to: row.to_id, frame: row.frame, expiresAt: row.expires_at };
  }

  async saveLinkToken(token: LinkToken): Promise<void> {
    await this._pool.query(
      'INSERT INTO link_tokens (token, channel, id_sign, id_box, expires_at, chat_id) VALUES ($1, $2, $3, $4, $5, $6) ' +
        'ON CONFLICT (token) DO UPDATE SET channel = excluded.channel, id_sign = excluded.id_sign, ' +
        'id_box = excluded.id_box, expires_at = excluded.expires_at, chat_id = excluded.chat_id',
      [token.token, token.channel, token.idSign, token.idBox, token.expiresAt, token.chatId],
    );
  }

  async linkToken(token: string): Promise<LinkToken | null> {
    const row = await this._one<LinkRow>('SELECT * FROM link_tokens WHERE token = $1', [token]);
    return row ? linkFromRow(row) : null;
  }

  async linkTokenForChat(channel: string, chatId: string): Promise<LinkToken | null> {
    const row = await this._one<LinkRow>(
      'SELECT * FROM link_tokens WHERE channel = $1 AND chat_id = $2 ORDER BY expires_at DESC LIMIT 1',
      [channel, chatId],
    );
    return row ? linkFromRow(row) : null;
  }

  async attachChat(token: string, chatId: string): Promise<void> {
    await this._pool.query('UPDATE link_tokens SET chat_id = $2 WHERE token = $1', [token, chatId]);
  }

  async deleteLinkToken(token: string): Promise<void> {
    await this._pool.query('DELETE FROM link_tokens WHERE token = $1', [token]);
  }

  async getSetting(key: string): Promise<string | null> {
    const row = await this._one<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]);
    return row?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this._pool.query(
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async claimSetting(key: string, value: string): Promise<string> {
    await this._pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      value,
    ]);
    return (await this.getSetting(key))!;
  }

  exclusive<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    return this._local.run(keys, () => this._transaction(keys, () => task(), this._lockPool));
  }

  async touchIdentities(seen: Map<string, number>): Promise<void> {
    if (seen.size === 0) return;
    await this._pool.query(
      'INSERT INTO identities (id_sign, last_seen) SELECT * FROM unnest($1::text[], $2::bigint[]) ' +
        'ON CONFLICT (id_sign) DO UPDATE SET last_seen = GREATEST(identities.last_seen, excluded.last_seen)',
      [[...seen.keys()], [...seen.values()]],
    );
  }

  async sweep(now: number, abandonedBefore: number): Promise<void> {
    const gone = '(SELECT id_sign FROM identities WHERE last_seen < $1)';
    for (const table of ['vaults', 'push_tokens', 'phones', 'link_tokens', 'codes']) {
      await this._pool.query(`DELETE FROM ${table} WHERE id_sign IN ${gone}`, [abandonedBefore]);
    }
    await this._pool.query(`DELETE FROM parked WHERE to_id IN ${gone}`, [abandonedBefore]);
    await this._pool.query('DELETE FROM identities WHERE last_seen < $1', [abandonedBefore]);
    await this._pool.query('DELETE FROM parked WHERE expires_at <= $1', [now]);
    await this._pool.query('DELETE FROM codes WHERE expires_at <= $1', [now]);
    await this._pool.query('DELETE FROM link_tokens WHERE expires_at <= $1', [now]);
    await this._pool.query('DELETE FROM events WHERE at < $1', [now - eventHorizonMs]);
  }

  async ping(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await Promise.all([this._pool.end(), this._lockPool.end()]);
  }
}
