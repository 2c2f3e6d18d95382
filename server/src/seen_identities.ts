import type { Clock, TimerHandle } from './clock.js';
import type { Storage } from './storage.js';

/**
 * Sign-in times waiting to be written. A write per sign-in would hold every sign-in to a disk sync
 * (SQLite) or a round trip, and a crowd reconnecting at once to a node would queue behind them:
 * the times are gathered for a moment and written together, and before any sweep reads them.
 */
export class SeenIdentities {
  private _pending = new Map<string, number>();
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _storage: Storage,
    private readonly _clock: Clock,
    private readonly _delayMs: number,
    private readonly _log: (line: string) => void,
  ) {}

  note(idSign: string, at: number): void {
    this._pending.set(idSign, Math.max(at, this._pending.get(idSign) ?? at));
    this._timer ??= this._clock.setTimeout(() => {
      this._timer = null;
      this.flush().catch((error: unknown) => this._log(`noting sign-ins failed: ${String(error)}`));
    }, this._delayMs);
  }

  async flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    if (this._pending.size === 0) return;
    const batch = this._pending;
    this._pending = new Map();
    try {
      await this._storage.touchIdentities(batch);
    } catch (error) {
      // Kept for the next flush, unless newer times came meanwhile.
      for (const [idSign, at] of batch)
        this._pending.set(idSign, Math.max(at, this._pending.get(idSign) ?? at));
      throw error;
    }
  }
}
