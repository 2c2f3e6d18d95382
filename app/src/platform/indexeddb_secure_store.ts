import { openDatabase, requestResult, transactionDone } from './indexeddb';
import { randomBytes } from '@noble/hashes/utils.js';
import type { SecureStore } from './secure_store';

const ENTRIES = 'entries';
const KEYS = 'keys';
const WRAPPING_KEY_ID = 'aes-gcm-256';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The secure key store on the web. Each value is sealed with AES-GCM under a non-extractable
 * CryptoKey that lives in the same database: script can use the key but never read it out, and the
 * stored bytes never hold a value in the clear. The entry name is bound in as associated data, so a
 * sealed value cannot be moved to another entry.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly _factory: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: { databaseName?: string; indexedDB?: IDBFactory; subtle?: SubtleCrypto } = {}) {
    this._factory = options.indexedDB ?? indexedDB;
    this._subtle = options.subtle ?? crypto.subtle;
    this._databaseName = options.databaseName ?? 'voxtera-secure-store';
  }

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    const entry = (await requestResult(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as
      SealedEntry | undefined;
    if (entry === undefined) return null;
    const plain = new Uint8Array(
      await this._subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this._wrappingKey(),
        entry.data,
      ),
    );
    // The text cannot be wiped, but the clear bytes can.
    try {
      return new TextDecoder().decode(plain);
    } finally {
      plain.fill(0);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = randomBytes(12);
    const plain = new TextEncoder().encode(value);
    let data: ArrayBuffer;
    try {
      data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this._wrappingKey(),
        plain,
      );
    } finally {
      plain.fill(0);
    }
    const db = await this._database();
    const transaction = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    transaction.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    const transaction = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    transaction.objectStore(ENTRIES).delete(key);
    await transactionDone(transaction);
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._factory, this._databaseName, [ENTRIES, KEYS]).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private _wrappingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const stored = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID))) as
      CryptoKey | undefined;
    if (stored) return stored;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Check and store in one transaction: when two pages race, both end up with the first key.
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      const keys = transaction.objectStore(KEYS);
      let chosen = fresh;
      const existing = keys.get(WRAPPING_KEY_ID);
      existing.onsuccess = () => {
        if (existing.result) chosen = existing.result as CryptoKey;
        else keys.put(fresh, WRAPPING_KEY_ID);
      };
      transactionDone(transaction).then(() => resolve(chosen), reject);
    });
  }
}
