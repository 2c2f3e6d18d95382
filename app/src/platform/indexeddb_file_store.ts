import type { FileStore } from './file_store';
import { openDatabase, requestResult, transactionDone } from './indexeddb';

const FILES = 'files';

/** Locks for platforms without the Web Locks API: enough within one JavaScript realm. */
const localQueues = new Map<string, Promise<unknown>>();

function localLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = localQueues.get(name) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.catch(() => undefined);
  localQueues.set(name, settled);
  void settled.then(() => {
    if (localQueues.get(name) === settled) localQueues.delete(name);
  });
  return run;
}

/**
 * The application support directory on the web: one IndexedDB record per file name holding
 * exactly the file's text. A write is one transaction, so readers see the old text or the new.
 * Locks go through the Web Locks API, which the page and the service worker share.
 */
export class IndexedDbFileStore implements FileStore {
  private readonly _factory: IDBFactory;
  private readonly _databaseName: string;
  private readonly _locks: LockManager | null;
  private _db: Promise<IDBDatabase> | undefined;

  constructor(options: { databaseName?: string; indexedDB?: IDBFactory; locks?: LockManager | null } = {}) {
    this._factory = options.indexedDB ?? indexedDB;
    this._databaseName = options.databaseName ?? 'voxtera-files';
    this._locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined'
          ? (navigator.locks ?? null)
          : null;
  }

  async read(name: string): Promise<string | null> {
    const db = await this._database();
    const text: unknown = await requestResult(db.transaction(FILES).objectStore(FILES).get(name));
    return typeof text === 'string' ? text : null;
  }

  async write(name: string, text: string): Promise<void> {
    const db = await this._database();
    const transaction = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    transaction.objectStore(FILES).put(text, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const db = await this._database();
    const transaction = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    transaction.objectStore(FILES).delete(name);
    await transactionDone(transaction);
  }

  withLock<T>(lockName: string, task: () => Promise<T>): Promise<T> {
    const name = `${this._databaseName}/${lockName}`;
    if (this._locks) return this._locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>;
    return localLock(name, task);
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._factory, this._databaseName, [FILES]).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
