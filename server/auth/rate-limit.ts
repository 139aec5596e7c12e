// Attempt limits for the routes that check a secret or tell something about accounts. One server
// process keeps them in memory: a restart forgets the counts, which only ever errs towards letting
// a person back in. Several processes on one database count in the database instead, or each of
// them would grant the whole allowance again.
import { isIPv6 } from 'node:net';
import type { Queryable } from '../store/db';
import { digest } from './tokens';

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
  release(): Promise<void>;
}

/** Where attempts are counted. */
export interface AttemptStore {
  /**
   * In one step: answers undefined when a budget is already spent, else counts one attempt on
   * every budget and answers how to take them back.
   */
  reserve(budgets: readonly Budget[], now: number): Promise<(() => Promise<void>) | undefined>;
  clear(key: string): Promise<void>;
}

/** This process's own counts. */
export class MemoryAttempts implements AttemptStore {
  private readonly counter: AttemptCounter;

  constructor(windowMs: number, maxKeys?: number) {
    this.counter = new AttemptCounter(windowMs, maxKeys);
  }

  async reserve(budgets: readonly Budget[], now: number): Promise<(() => Promise<void>) | undefined> {
    for (const [key, max] of budgets) if (this.counter.count(key, now) >= max) return undefined;
    for (const [key] of budgets) this.counter.record(key, now);
    return async () => {
      for (const [key] of budgets) this.counter.release(key, now);
    };
  }

  async clear(key: string): Promise<void> {
    this.counter.clear(key);
  }
}

/**
 * Counts shared by every process on the database. A reservation holds a row per key until it
 * commits, so two reservations of one key (through two processes) count one after the other and
 * cannot both pass the same check. Keys are stored as digests: the table names no address.
 */
export class DatabaseAttempts implements AttemptStore {
  private nextSweep = 0;

  constructor(
    private readonly db: Queryable,
    /** Keeps the keys of different limits apart in the one table. */
    private readonly namespace: string,
    private readonly windowMs: number,
  ) {}

  private stored(key: string): string {
    return digest(`${this.namespace}|${key}`);
  }

  async reserve(budgets: readonly Budget[], now: number): Promise<(() => Promise<void>) | undefined> {
    await this.sweep(now);
    const since = now - this.windowMs;
    const counted = budgets.map(([key, max]) => [this.stored(key), max] as const);
    const ids = await this.db.transaction(async (tx) => {
      // Held in one order by everyone, so reservations of overlapping keys never deadlock.
      for (const key of [...new Set(counted.map(([key]) => key))].sort()) {
        await tx.run(
          `INSERT INTO limit_keys (key, touched_at) VALUES (?, ?)
           ON CONFLICT (key) DO UPDATE SET touched_at = excluded.touched_at`,
          [key, now],
        );
      }
      for (const [key, max] of counted) {
        const row = await tx.one<{ total: number }>(
          'SELECT CAST(count(*) AS INTEGER) AS total FROM limit_attempts WHERE key = ? AND at > ?',
          [key, since],
        );
        if ((row?.total ?? 0) >= max) return undefined;
      }
      const recorded: number[] = [];
      for (const [key] of counted) {
        const row = await tx.one<{ id: number }>(
          'INSERT INTO limit_attempts (key, at) VALUES (?, ?) RETURNING id',
          [key, now],
        );
        if (row) recorded.push(row.id);
      }
      return recorded;
    });
    if (!ids) return undefined;
    return async () => {
      if (ids.length === 0) return;
      await this.db.run(`DELETE FROM limit_attempts WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    };
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM limit_attempts WHERE key = ?', [this.stored(key)]);
  }

  /** Drops what has left the window, at most once a window per process. */
  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    const before = now - this.windowMs;
    await this.db.run('DELETE FROM limit_attempts WHERE at <= ?', [before]);
    await this.db.run('DELETE FROM limit_keys WHERE touched_at <= ?', [before]);
  }
}

export class AttemptLimiter {
  constructor(private readonly store: AttemptStore) {}

  /**
   * Counts the attempt against every budget before any work is done, or answers undefined when
   * one of them is spent. Counting first is what holds under parallel requests: checking now and
   * counting after a slow hash would let every request in flight pass the same check.
   */
  async reserve(budgets: readonly Budget[], now: number): Promise<Attempt | undefined> {
    const undo = await this.store.reserve(budgets, now);
    if (!undo) return undefined;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await undo();
      },
    };
  }

  clear(key: string): Promise<void> {
    return this.store.clear(key);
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
  private readonly limiter: AttemptLimiter;

  constructor(store: AttemptStore) {
    this.limiter = new AttemptLimiter(store);
  }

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
  begin(source: SignInSource, now: number): Promise<Attempt | undefined> {
    return this.limiter.reserve(this.budgets(source), now);
  }

  /**
   * The password was right: the attempt and this source's earlier failures on the address stop
   * counting. The failures of unknown clients together stay, as a stranger's guessing does not
   * end because the owner came in.
   */
  async succeed(source: SignInSource, attempt: Attempt): Promise<void> {
    await attempt.release();
    const [own] = this.budgets(source);
    if (own) await this.limiter.clear(own[0]);
  }

  /** After a reset by mail the old guesses are moot; the owner may sign in from a new device. */
  forgetAddress(address: string): Promise<void> {
    return this.limiter.clear(`unknown:${address}`);
  }
}
