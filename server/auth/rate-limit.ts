// Attempt limits for the routes that check a secret or tell something about accounts. Kept in
// memory: a restart forgets the counts, which only ever errs towards letting a person back in.
import { isIPv6 } from 'node:net';

/** Attempts per key in a sliding window. */
export class AttemptCounter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Attempts of the key within the window ending at `now`. */
  count(key: string, now: number): number {
    const list = this.attempts.get(key);
    if (!list) return 0;
    const live = list.filter((at) => at > now - this.windowMs);
    if (live.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, live);
    return live.length;
  }

  record(key: string, now: number): void {
    if (this.attempts.size >= this.maxKeys) this.prune(now);
    const list = this.attempts.get(key) ?? [];
    list.push(now);
    // Only the recent tail matters for any limit we check.
    if (list.length > 100) list.splice(0, list.length - 100);
    this.attempts.set(key, list);
  }

  /** Takes back one attempt recorded at `at`. */
  release(key: string, at: number): void {
    const list = this.attempts.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.attempts.keys()]) this.count(key, now);
    // Still full (a flood of distinct keys): drop the oldest entries rather than grow forever.
    for (const key of this.attempts.keys()) {
      if (this.attempts.size < this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}

/** At most `max` attempts for `key` within the window. */
export type Budget = readonly [key: string, max: number];

/** One counted attempt. */
export interface Attempt {
  /** The attempt succeeded, or never reached the expensive check: it no longer counts. */
  release(): void;
}

export class AttemptLimiter {
  private readonly counter: AttemptCounter;

  constructor(windowMs: number, maxKeys?: number) {
    this.counter = new AttemptCounter(windowMs, maxKeys);
  }

  /**
   * Counts the attempt against every budget before any work is done, or answers undefined when
   * one of them is spent. Counting first is what holds under parallel requests: checking now and
   * counting after a slow hash would let every request in flight pass the same check.
   */
  reserve(budgets: readonly Budget[], now: number): Attempt | undefined {
    for (const [key, max] of budgets) if (this.counter.count(key, now) >= max) return undefined;
    for (const [key] of budgets) this.counter.record(key, now);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        for (const [key] of budgets) this.counter.release(key, now);
      },
    };
  }

  clear(key: string): void {
    this.counter.clear(key);
  }
}

/**
 * The key a client's attempts are counted under: its IPv4 address, or the /64 network of an IPv6
 * address, since one connection commonly holds a whole /64 and could otherwise take a fresh
 * address for every guess.
 */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0] ?? ip;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // A trailing dotted quad fills the last two groups.
  const width = (groups: string[]) => groups.length + (groups.at(-1)?.includes('.') ? 1 : 0);
  const missing = tail === undefined ? 0 : 8 - width(left) - width(right);
  const groups = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  const network = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures one client may have on one address. */
export const MAX_FAILURES_PER_CLIENT_ON_ADDRESS = 5;
/** Failures one client may have across all addresses. */
export const MAX_FAILURES_PER_CLIENT = 20;
/**
 * Failures all unknown clients together may have on one address. This is what stops guessing
 * spread over many clients; reaching it stops only unknown clients, never a known device.
 */
export const MAX_FAILURES_OF_UNKNOWN_CLIENTS = 20;
/** Failures a known device may have on its account. */
export const MAX_FAILURES_PER_KNOWN_DEVICE = 5;

export interface SignInSource {
  /** The normalised address signed in to. */
  address: string;
  /** The client's network address. */
  ip: string;
  /**
   * Names a device that already proved itself on this account (a known-device record or a live
   * session of the account), so it keeps its own budget; absent for any other client.
   */
  device?: string;
}

/**
 * Sign-in throttling that a stranger cannot turn against the owner. Unknown clients are counted
 * per client and address, per client, and all together per address; a known device is counted
 * on its own, so strangers' failures never reach it.
 */
export class SignInLimiter {
  private readonly limiter = new AttemptLimiter(SIGN_IN_WINDOW_MS);

  private budgets(source: SignInSource): Budget[] {
    if (source.device !== undefined) {
      return [[`device:${source.device}|${source.address}`, MAX_FAILURES_PER_KNOWN_DEVICE]];
    }
    const client = clientKey(source.ip);
    return [
      [`pair:${client}|${source.address}`, MAX_FAILURES_PER_CLIENT_ON_ADDRESS],
      [`client:${client}`, MAX_FAILURES_PER_CLIENT],
      [`unknown:${source.address}`, MAX_FAILURES_OF_UNKNOWN_CLIENTS],
    ];
  }

  /** Counts an attempt before its password is checked; undefined means refuse it (429). */
  begin(source: SignInSource, now: number): Attempt | undefined {
    return this.limiter.reserve(this.budgets(source), now);
  }

  /**
   * The password was right: the attempt and this source's earlier failures on the address stop
   * counting. The failures of unknown clients together stay, as a stranger's guessing does not
   * end because the owner came in.
   */
  succeed(source: SignInSource, attempt: Attempt): void {
    attempt.release();
    const [own] = this.budgets(source);
    if (own) this.limiter.clear(own[0]);
  }

  /** After a reset by mail the old guesses are moot; the owner may sign in from a new device. */
  forgetAddress(address: string): void {
    this.limiter.clear(`unknown:${address}`);
  }
}
