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
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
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

  take(key: string, cost: number, now: number): boolean {
    const bucket = this._buckets.get(key) ?? { tokens: this._burst, at: now };
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this._burst, bucket.tokens + elapsed * this._perSecond);
    bucket.at = now;
    this._buckets.set(key, bucket);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  /** Drops buckets that are full again: they hold nothing a new one would not. */
  prune(now: number): void {
    const refillMs = (this._burst / this._perSecond) * 1000;
    for (const [key, bucket] of this._buckets) {
      if (now - bucket.at >= refillMs) this._buckets.delete(key);
    }
  }

  get size(): number {
    return this._buckets.size;
  }
}
