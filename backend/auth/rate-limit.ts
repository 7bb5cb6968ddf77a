// Sliding-window counters, kept in memory: password attempts per address and per client IP.
export class RateLimiter {
  private hits = new Map<string, number[]>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Records an attempt; false when the key already used up its window. */
  take(key: string, now = Date.now()): boolean {
    if (this.max === Infinity) return true;
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10000) this.prune(since);
    return true;
  }

  /** Whether the key has used up its window, without recording anything. */
  full(key: string, now = Date.now()): boolean {
    if (this.max === Infinity) return false;
    return (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs).length >= this.max;
  }

  private prune(since: number) {
    for (const [k, v] of this.hits) if (!v.some((t) => t > since)) this.hits.delete(k);
  }
}
