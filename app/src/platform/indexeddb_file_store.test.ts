import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from './indexeddb';
import { IndexedDbFileStore } from './indexeddb_file_store';

let counter = 0;
const freshName = () => `files-test-${++counter}`;

describe('IndexedDbFileStore', () => {
  it('keeps exactly the text of each file under its name', async () => {
    const databaseName = freshName();
    const store = new IndexedDbFileStore({ databaseName, locks: null });
    expect(await store.read('settings.json')).toBeNull();
    const text = '{"displayName":"Оля","serverOrigin":"x"}\n';
    await store.write('settings.json', text);
    await store.write('contacts.json', '[]');
    expect(await new IndexedDbFileStore({ databaseName, locks: null }).read('settings.json')).toBe(text);

    const db = await openDatabase(indexedDB, databaseName, ['files']);
    expect(await requestResult(db.transaction('files').objectStore('files').get('settings.json'))).toBe(text);
    db.close();

    await store.write('settings.json', '{}');
    expect(await store.read('settings.json')).toBe('{}');
    await store.delete('settings.json');
    expect(await store.read('settings.json')).toBeNull();
    expect(await store.read('contacts.json')).toBe('[]');
  });

  it('without Web Locks, runs tasks under one name one at a time and in order, failures included', async () => {
    const store = new IndexedDbFileStore({ databaseName: freshName(), locks: null });
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      store.withLock('contacts', task('a', true)),
      store.withLock('contacts', task('b')),
      new IndexedDbFileStore({ databaseName: 'elsewhere', locks: null }).withLock('contacts', task('c')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    const [aEnd, bStart] = [events.indexOf('a end'), events.indexOf('b start')];
    expect(aEnd).toBeLessThan(bStart);
    // A lock of another database is independent and may interleave.
    expect(events.indexOf('c start')).toBeLessThan(events.indexOf('a end'));
  });

  it('uses the Web Locks API when there is one', async () => {
    const requested: string[] = [];
    const locks = {
      request: (name: string, options: LockOptions, callback: () => Promise<unknown>) => {
        requested.push(`${name} ${options.mode}`);
        return callback();
      },
    } as unknown as LockManager;
    const store = new IndexedDbFileStore({ databaseName: 'voxtera-files', locks });
    expect(await store.withLock('call_log', async () => 42)).toBe(42);
    expect(requested).toEqual(['voxtera-files/call_log exclusive']);
  });
});
