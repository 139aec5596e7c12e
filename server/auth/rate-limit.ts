// Counts failed attempts per key in a sliding window. Kept in memory: a restart forgets the
// counts, which only ever errs towards letting a person back in.
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Failures of the key within the window ending at `now`. */
  count(key: string, now: number): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const live = list.filter((at) => at > now - this.windowMs);
    if (live.length === 0) this.failures.delete(key);
    else this.failures.set(key, live);
    return live.length;
  }

  record(key: string, now: number): void {
    if (this.failures.size >= this.maxKeys) this.prune(now);
    const list = this.failures.get(key) ?? [];
    list.push(now);
    // Only the recent tail matters for any limit we check.
    if (list.length > 100) list.splice(0, list.length - 100);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.count(key, now);
    // Still full (a flood of distinct keys): drop the oldest entries rather than grow forever.
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ADDRESS = 5;
export const MAX_FAILURES_PER_CLIENT = 20;

/** Sign-in throttling: more than 5 failures for one address or 20 for one client in 15 minutes. */
export class SignInLimiter {
  private readonly counter = new FailureCounter(SIGN_IN_WINDOW_MS);

  isBlocked(email: string, ip: string, now: number): boolean {
    return (
      this.counter.count(`email:${email}`, now) >= MAX_FAILURES_PER_ADDRESS ||
      this.counter.count(`ip:${ip}`, now) >= MAX_FAILURES_PER_CLIENT
    );
  }

  fail(email: string, ip: string, now: number): void {
    this.counter.record(`email:${email}`, now);
    this.counter.record(`ip:${ip}`, now);
  }

  succeed(email: string): void {
    this.counter.clear(`email:${email}`);
  }
}
