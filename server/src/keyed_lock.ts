/**
 * Runs tasks one after another per key. Quota checks read a count and write it back later; two
 * frames handled at once would both pass the check without this.
 */
export class KeyedLock {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `task` holding every key; keys are taken in one order so two callers cannot deadlock. */
  run<T>(keys: string[], task: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    const hold = (index: number): Promise<T> =>
      index === sorted.length ? task() : this._one(sorted[index]!, () => hold(index + 1));
    return hold(0);
  }

  private _one<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this._tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
