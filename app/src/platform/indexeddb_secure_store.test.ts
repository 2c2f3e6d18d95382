import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from './indexeddb';
import { IndexedDbSecureStore } from './indexeddb_secure_store';

let counter = 0;
const freshName = () => `secure-test-${++counter}`;

/** Every record of an object store, as the database holds it. */
async function rawRecords(databaseName: string, store: string): Promise<unknown[]> {
  const db = await openDatabase(indexedDB, databaseName, ['entries', 'keys']);
  const records = await requestResult(db.transaction(store).objectStore(store).getAll());
  db.close();
  return records;
}

describe('IndexedDbSecureStore', () => {
  it('reads back what it wrote, across instances, and forgets deleted entries', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    expect(await store.read('voxtera.identity.seed.v1')).toBeNull();
    await store.write('voxtera.identity.seed.v1', 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
    await store.write('other', 'второе значение');
    const again = new IndexedDbSecureStore({ databaseName });
    expect(await again.read('voxtera.identity.seed.v1')).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
    expect(await again.read('other')).toBe('второе значение');
    await again.write('other', 'заменено');
    expect(await store.read('other')).toBe('заменено');
    await store.delete('other');
    expect(await again.read('other')).toBeNull();
  });

  it('never stores a value in the clear, and keeps only a non-extractable key', async () => {
    const databaseName = freshName();
    const secret = 'SECRET-seed-text-0123456789';
    await new IndexedDbSecureStore({ databaseName }).write('seed', secret);
    const entries = (await rawRecords(databaseName, 'entries')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(entries).toHaveLength(1);
    const stored = Buffer.from(entries[0]!.data);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    expect(stored.length).toBe(secret.length + 16);
    const keys = (await rawRecords(databaseName, 'keys')) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    expect(keys[0]!.algorithm.name).toBe('AES-GCM');
  });

  it('wipes the clear bytes it handed to the cipher and got back from it', async () => {
    const cleartexts: Uint8Array[] = [];
    const subtle = Object.create(crypto.subtle) as SubtleCrypto;
    subtle.encrypt = (algorithm, key, data) => {
      cleartexts.push(data as Uint8Array);
      return crypto.subtle.encrypt(algorithm, key, data);
    };
    subtle.decrypt = async (algorithm, key, data) => {
      const plain = await crypto.subtle.decrypt(algorithm, key, data);
      cleartexts.push(new Uint8Array(plain));
      return plain;
    };
    subtle.generateKey = crypto.subtle.generateKey.bind<SubtleCrypto['generateKey']>(crypto.subtle);
    const store = new IndexedDbSecureStore({ databaseName: freshName(), subtle });
    await store.write('seed', 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
    expect(await store.read('seed')).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
    expect(cleartexts).toHaveLength(2);
    for (const bytes of cleartexts) {
      expect(bytes.length).toBe(43);
      expect(bytes.every((byte) => byte === 0)).toBe(true);
    }
  });

  it('agrees on one key when two instances start at the same time', async () => {
    const databaseName = freshName();
    const [a, b] = [new IndexedDbSecureStore({ databaseName }), new IndexedDbSecureStore({ databaseName })];
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    expect(await a.read('from-b')).toBe('2');
    expect(await b.read('from-a')).toBe('1');
    expect(await rawRecords(databaseName, 'keys')).toHaveLength(1);
  });

  it('refuses a sealed value moved under another entry name', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    await store.write('a', 'value of a');
    const db = await openDatabase(indexedDB, databaseName, ['entries', 'keys']);
    const record = await requestResult(db.transaction('entries').objectStore('entries').get('a'));
    const transaction = db.transaction('entries', 'readwrite');
    transaction.objectStore('entries').put(record, 'b');
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
    await expect(store.read('b')).rejects.toThrow();
  });
});
