/** Work started by frames and not finished yet: a node stopping lets it finish before it closes. */
export class Inflight {
  private readonly _work = new Set<Promise<unknown>>();

  track(work: Promise<unknown>): void {
    this._work.add(work);
    const done = () => this._work.delete(work);
    work.then(done, done);
  }

  /** Resolves once all tracked work has settled, or after `limitMs`, whichever is first. */
  async settled(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    const all = (async () => {
      while (this._work.size > 0) await Promise.allSettled([...this._work]);
    })();
    await Promise.race([all, limit]);
    clearTimeout(timer);
  }
}
