/**
 * Token buckets by key, in memory: `rate` tokens a second, holding at most `burst`. A key that
 * is out of tokens is refused until the bucket fills again.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}

  take(key: string, now = Date.now()): boolean {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 50_000) this.prune(now);
    return true;
  }

  /** How long until `take` would pass for this key again (0 when it would now). */
  waitMs(key: string, now = Date.now()): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.rate;
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / this.rate) * 1000);
  }

  /** Buckets that have filled up again say nothing; dropping them bounds the memory. */
  private prune(now: number) {
    const full = this.burst / this.rate;
    for (const [key, bucket] of this.buckets) {
      if ((now - bucket.at) / 1000 >= full) this.buckets.delete(key);
    }
  }
}
