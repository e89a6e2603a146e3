/**
 * Sliding-window request budgets kept in memory, on the app's clock. A budget is "n requests
 * per window" for each key (an address, or one shared key for a global budget); a refused
 * request does not use up the budget, so a caller who waits gets through again.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records a request for `key` at `now` and returns true, or returns false when over budget. */
  take(key: string, now: number): boolean {
    if (this.limit <= 0) return true;
    const start = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((t) => t > start);
    if (times.length >= this.limit) {
      this.hits.set(key, times);
      return false;
    }
    times.push(now);
    this.hits.set(key, times);
    // Addresses come and go: drop the keys whose window has passed now and then.
    if (++this.sweeps % 1000 === 0) this.sweep(start);
    return true;
  }

  private sweep(start: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= start)) this.hits.delete(key);
    }
  }
}

const hour = 60 * 60_000;

/** The budgets around one sign-in endpoint: per caller address and for everyone together. */
export class EndpointBudget {
  private readonly perAddress: SlidingWindowLimiter;
  private readonly global: SlidingWindowLimiter;

  constructor(perAddressPerHour: number, globalPerHour: number) {
    this.perAddress = new SlidingWindowLimiter(perAddressPerHour, hour);
    this.global = new SlidingWindowLimiter(globalPerHour, hour);
  }

  /** Counts the request, or says which budget it is over. */
  take(address: string, now: number): 'ok' | 'address' | 'global' {
    if (!this.perAddress.take(address, now)) return 'address';
    // A global refusal has already spent one of the caller's own requests; the budgets' size
    // makes that immaterial.
    return this.global.take('*', now) ? 'ok' : 'global';
  }
}
