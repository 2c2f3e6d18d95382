/** A token bucket: `burst` frames at once, refilled at `perSecond`. */
export class RateBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  take(now: number): boolean {
    this._refill(now);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Milliseconds until `take` would succeed. */
  waitMs(now: number): number {
    this._refill(now);
    return this._tokens >= 1 ? 0 : Math.ceil(((1 - this._tokens) / this._perSecond) * 1000);
  }

  /**
   * Takes `amount` even when it runs the bucket into debt (the bytes have arrived already); returns
   * the milliseconds until the debt is paid, 0 when there is none.
   */
  charge(now: number, amount: number): number {
    this._refill(now);
    this._tokens -= amount;
    return this._tokens >= 0 ? 0 : Math.ceil((-this._tokens / this._perSecond) * 1000);
  }

  private _refill(now: number): void {
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
    this._at = now;
  }
}

/** One bucket per client address, shared by its connections and forgotten with the last of them. */
export class AddressBuckets {
  private readonly _buckets = new Map<string, { bucket: RateBucket; users: number }>();

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
  ) {}

  acquire(address: string, now: number): RateBucket {
    let entry = this._buckets.get(address);
    if (!entry) {
      entry = { bucket: new RateBucket(this._burst, this._perSecond, now), users: 0 };
      this._buckets.set(address, entry);
    }
    entry.users += 1;
    return entry.bucket;
  }

  release(address: string): void {
    const entry = this._buckets.get(address);
    if (entry && --entry.users <= 0) this._buckets.delete(address);
  }
}

/** Open connections per client address. */
export class ConnectionCounter {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _max: number) {}

  tryAdd(address: string): boolean {
    const count = this._counts.get(address) ?? 0;
    if (count >= this._max) return false;
    this._counts.set(address, count + 1);
    return true;
  }

  remove(address: string): void {
    const count = (this._counts.get(address) ?? 1) - 1;
    if (count <= 0) this._counts.delete(address);
    else this._counts.set(address, count);
  }
}

/** Byte buckets by key (sender→recipient pairs), forgetting keys whose bucket has refilled. */
export class KeyedByteBuckets {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
  ) {}

  /** Takes `cost` and answers 0, or answers the milliseconds until it would fit (Infinity: never). */
  take(key: string, cost: number, now: number): number {
    if (cost > this._burst) return Infinity;
    const bucket = this._buckets.get(key) ?? { tokens: this._burst, at: now };
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this._burst, bucket.tokens + elapsed * this._perSecond);
    bucket.at = now;
    this._buckets.set(key, bucket);
    if (bucket.tokens < cost) return Math.ceil(((cost - bucket.tokens) / this._perSecond) * 1000);
    bucket.tokens -= cost;
    return 0;
  }

  /** Drops buckets that are full again: they hold nothing a new one would not. */
  prune(now: number): void {
    const refillMs = (this._burst / this._perSecond) * 1000;
    for (const [key, bucket] of this._buckets) {
      if (now - bucket.at >= refillMs) this._buckets.delete(key);
    }
  }
}
