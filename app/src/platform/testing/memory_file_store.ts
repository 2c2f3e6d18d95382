import type { FileStore } from '../file_store';

/** Files in memory; locks are real, so tests see the same interleavings as the app. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, string>();
  /** Every completed write in order, for tests that count or inspect writes. */
  readonly writes: { name: string; text: string }[] = [];
  private readonly _locks = new Map<string, Promise<unknown>>();

  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
    this.writes.push({ name, text });
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  withLock<T>(lockName: string, task: () => Promise<T>): Promise<T> {
    const previous = this._locks.get(lockName) ?? Promise.resolve();
    const run = previous.then(task, task);
    this._locks.set(
      lockName,
      run.catch(() => undefined),
    );
    return run;
  }
}
