// Closed-app reminders: in the server process, each owner's reminder schedule is built with the
// page's own rules, and when an entry falls due every browser the owner registered gets one push.
// The scheduler sleeps until the earliest coming instant (capped, so changes made by another
// process on a shared database are seen too), and any write to an owner's items or reminders
// wakes it to look again.
//
// Each push is claimed in the database before it is sent (one claim per address and alert), so a
// restart, or a second process, never sends it again; a push the service failed to take for now
// gives its claim back and is tried again after a growing pause.
import { createHash } from 'node:crypto';
import {
  buildSchedule,
  deliveryKey,
  REMINDER_GRACE_MS,
  type ScheduleEntry,
  withinGrace,
} from '../../model/reminders';
import { parseInstant } from '../../model/scheduling/zones';
import type { PushSender } from '../push/send';
import type { PushClaimStore, PushSubscriptionStore, ReminderAckStore } from '../store/push';
import { type ScheduleSource, scheduleInput, workspaceZone } from './input';

/** The longest sleep: what "background checks run every n minutes" reports. */
export const CHECK_INTERVAL_MS = 5 * 60_000;
/** A built schedule is trusted this long while the owner's records stand still. */
const REBUILD_MS = 60 * 60_000;
/** Writes that come in a burst wake the scheduler once. */
const SETTLE_MS = 20;
const RETRY_BASE_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;
const MAX_ATTEMPTS = 8;
const AFTER_FAILURE_MS = 30_000;
const PRUNE_EVERY_MS = 60 * 60_000;
/** Acknowledgements and sent pushes are kept this long: past an alert's one-day grace. */
const KEEP_MS = 3 * 86_400_000;
const PARALLEL_SENDS = 16;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    // A sleeping scheduler never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface SchedulerDeps {
  source: ScheduleSource;
  subscriptions: PushSubscriptionStore;
  acks: ReminderAckStore;
  claims: PushClaimStore;
  sender: PushSender;
  now: () => number;
  /** Names this process in its claims. */
  holder: string;
  timers?: Timers;
  onError?: (error: unknown) => void;
}

interface OwnerSchedule {
  counter: number;
  zone: string;
  deviceZone: string;
  builtAt: number;
  /**
   * The alerts only, in schedule order: their due instants and delivery keys. Kept for every
   * subscribed owner between passes, so not the entries with their records.
   */
  dues: Float64Array;
  keys: string[];
  /** Per alert: pushed (or settled) for every address in `addresses`, so a pass skips it. */
  settled: Uint8Array;
  addresses: string;
}

/** The schedule as the scheduler keeps it: what can still be pushed, without the records. */
function compact(
  entries: readonly ScheduleEntry[],
  now: number,
): Pick<OwnerSchedule, 'dues' | 'keys' | 'settled'> {
  const alertable = entries.filter((entry) => withinGrace(entry, now));
  return {
    dues: Float64Array.from(alertable, (entry) => parseInstant(entry.due)),
    keys: alertable.map(deliveryKey),
    settled: new Uint8Array(alertable.length),
  };
}

interface Retry {
  attempts: number;
  at: number;
}

export interface PassReport {
  owners: number;
  built: number;
  sent: number;
  /** The instant the scheduler sleeps until. */
  wakeAt: number;
}

/** A short fixed-length name of an address for claim keys; addresses run to 2,048 characters. */
const endpointIds = new Map<string, string>();
function endpointId(endpoint: string): string {
  let id = endpointIds.get(endpoint);
  if (id === undefined) {
    id = createHash('sha256').update(endpoint).digest('base64url').slice(0, 22);
    if (endpointIds.size > 100_000) endpointIds.clear();
    endpointIds.set(endpoint, id);
  }
  return id;
}

/** The first instant after `now` in an ascending list. */
function nextDue(dues: Float64Array, now: number): number | undefined {
  let low = 0;
  let high = dues.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((dues[middle] as number) <= now) low = middle + 1;
    else high = middle;
  }
  return low < dues.length ? dues[low] : undefined;
}

async function inParallel(work: readonly (() => Promise<void>)[], width: number): Promise<void> {
  let index = 0;
  const lane = async () => {
    while (index < work.length) {
      const step = work[index];
      index += 1;
      await step?.();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, work.length) }, lane));
}

export class ReminderScheduler {
  private readonly timers: Timers;
  private readonly schedules = new Map<string, OwnerSchedule>();
  /** Owners whose records changed since their schedule was built. */
  private readonly dirty = new Set<string>();
  /** Owners with at least one registered browser, as of the last pass. */
  private readonly subscribed = new Set<string>();
  /** Pushes this process knows are done (sent, given up, or claimed by another). */
  private readonly done = new Set<string>();
  private readonly retries = new Map<string, Retry>();
  private timer: unknown;
  private timerAt = Number.POSITIVE_INFINITY;
  private running: Promise<PassReport> | undefined;
  private rerun = false;
  private stopped = true;
  private lastPrune = Number.NEGATIVE_INFINITY;
  /** When the last pass ended, by the server's clock. */
  lastCheck: number | undefined;

  private onError: ((error: unknown) => void) | undefined;

  constructor(private readonly deps: SchedulerDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
    this.onError = deps.onError;
  }

  /** Where a failed pass is reported (the server's log, once it exists). */
  reportErrorsTo(report: (error: unknown) => void): void {
    this.onError = report;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wakeIn(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.running?.catch(() => undefined);
  }

  /** The owner's items or reminders changed: their schedule is built again and the sleep moves. */
  changed(ownerId: string): void {
    if (!this.subscribed.has(ownerId)) return;
    this.dirty.add(ownerId);
    this.wakeIn(SETTLE_MS);
  }

  /** The owner registered a browser (or changed its zone). */
  subscribedNow(ownerId: string): void {
    this.subscribed.add(ownerId);
    this.dirty.add(ownerId);
    this.wakeIn(SETTLE_MS);
  }

  /** Runs a pass now (after the one running, if any). */
  runNow(): Promise<PassReport> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.clearTimer();
    const running = this.loop();
    this.running = running;
    return running;
  }

  private async loop(): Promise<PassReport> {
    let report: PassReport | undefined;
    try {
      do {
        this.rerun = false;
        report = await this.pass();
      } while (this.rerun);
      this.running = undefined;
      this.wakeAt(report.wakeAt);
      return report;
    } catch (error) {
      this.running = undefined;
      this.onError?.(error);
      this.wakeIn(AFTER_FAILURE_MS);
      throw error;
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  private wakeIn(ms: number): void {
    this.wakeAt(this.deps.now() + ms);
  }

  /** Sleeps until `at` unless already woken earlier; a pass in progress arms its own sleep. */
  private wakeAt(at: number): void {
    if (this.stopped) return;
    if (this.running) {
      if (at <= this.deps.now() + SETTLE_MS) this.rerun = true;
      return;
    }
    if (this.timer !== undefined && this.timerAt <= at) return;
    this.clearTimer();
    const delay = Math.max(0, Math.min(at - this.deps.now(), CHECK_INTERVAL_MS));
    this.timerAt = this.deps.now() + delay;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.timerAt = Number.POSITIVE_INFINITY;
      this.runNow().catch(() => undefined);
    }, delay);
  }

  /** One look at every subscribed owner: send what fell due, and find the next instant. */
  private async pass(): Promise<PassReport> {
    const now = this.deps.now();
    const rows = await this.deps.subscriptions.allWithCounters();
    const owners = new Map<
      string,
      { counter: number; deviceZone: string; endpoints: string[]; seen: number[] }
    >();
    for (const row of rows) {
      let owner = owners.get(row.owner_id);
      if (!owner) {
        // Rows come newest first per owner: the newest browser's zone stands for "auto".
        owner = { counter: row.counter ?? 0, deviceZone: row.timezone, endpoints: [], seen: [] };
        owners.set(row.owner_id, owner);
      }
      owner.endpoints.push(row.endpoint);
      owner.seen.push(row.updated_at);
    }
    this.subscribed.clear();
    for (const id of owners.keys()) this.subscribed.add(id);
    for (const id of this.schedules.keys()) if (!owners.has(id)) this.schedules.delete(id);

    let wakeAt = now + CHECK_INTERVAL_MS;
    let built = 0;
    const work: (() => Promise<void>)[] = [];
    let sent = 0;
    for (const [ownerId, owner] of owners) {
      let schedule = this.schedules.get(ownerId);
      if (
        !schedule ||
        this.dirty.has(ownerId) ||
        schedule.counter !== owner.counter ||
        schedule.deviceZone !== owner.deviceZone ||
        now - schedule.builtAt > REBUILD_MS ||
        now < schedule.builtAt
      ) {
        this.dirty.delete(ownerId);
        const records = await this.deps.source.records(ownerId);
        const zone = workspaceZone(records.preferences, owner.deviceZone);
        schedule = {
          counter: records.counter,
          zone,
          deviceZone: owner.deviceZone,
          builtAt: now,
          addresses: '',
          ...compact(buildSchedule(scheduleInput(records, zone, now)), now),
        };
        this.schedules.set(ownerId, schedule);
        built += 1;
      }
      const next = nextDue(schedule.dues, now);
      if (next !== undefined && next < wakeAt) wakeAt = next;

      const addresses = owner.endpoints.join('\n');
      if (schedule.addresses !== addresses) {
        // Another set of browsers: each alert is looked at again for the new ones.
        schedule.addresses = addresses;
        schedule.settled.fill(0);
      }
      const pending: { key: string; claim: string; endpoint: string; seen: number }[] = [];
      for (let index = 0; index < schedule.dues.length; index += 1) {
        const due = schedule.dues[index] as number;
        if (due > now) break;
        // The rule of `withinGrace`, on the instant already read.
        if (schedule.settled[index] === 1 || due < now - REMINDER_GRACE_MS) continue;
        const key = schedule.keys[index] as string;
        let open = false;
        owner.endpoints.forEach((endpoint, at) => {
          const claim = `${ownerId}|${endpointId(endpoint)}|${key}`;
          if (this.done.has(claim)) return;
          open = true;
          const retry = this.retries.get(claim);
          if (retry && retry.at > now) {
            if (retry.at < wakeAt) wakeAt = retry.at;
            return;
          }
          pending.push({ key, claim, endpoint, seen: owner.seen[at] ?? now });
        });
        if (!open) schedule.settled[index] = 1;
      }
      if (pending.length === 0) continue;
      // An alert a page already took to show is not pushed: the due list no longer has it.
      const acked = await this.deps.acks.keys(ownerId);
      const unacked = pending.filter((push) => !acked.has(push.key));
      if (unacked.length === 0) continue;
      const won = await this.deps.claims.claimAll(
        unacked.map((push) => push.claim),
        this.deps.holder,
        now,
      );
      const toSend = unacked.filter((push) => {
        if (won.has(push.claim)) return true;
        // Sent before, by this process before a restart or by another one.
        this.done.add(push.claim);
        return false;
      });
      const gone = new Set<string>();
      work.push(async () => {
        for (const push of toSend) {
          if (gone.has(push.endpoint)) {
            await this.deps.claims.release(push.claim, this.deps.holder);
            continue;
          }
          const outcome = await this.deliver(push.claim, push.endpoint, push.seen, now);
          if (outcome === 'sent') sent += 1;
          if (outcome === 'gone') gone.add(push.endpoint);
          const retry = this.retries.get(push.claim);
          if (retry && retry.at < wakeAt) wakeAt = retry.at;
        }
      });
    }
    await inParallel(work, PARALLEL_SENDS);

    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.deps.acks.prune(now - KEEP_MS);
      this.done.clear();
      for (const [claim, retry] of this.retries) if (retry.at < now - KEEP_MS) this.retries.delete(claim);
    }
    this.lastCheck = this.deps.now();
    return { owners: owners.size, built, sent, wakeAt };
  }

  /** Sends one claimed push and settles its claim by the outcome. */
  private async deliver(
    claim: string,
    endpoint: string,
    seen: number,
    now: number,
  ): Promise<'sent' | 'gone' | 'retry' | 'skipped'> {
    const outcome = await this.deps.sender.send(endpoint);
    if (outcome !== 'retry') {
      this.retries.delete(claim);
      this.done.add(claim);
      if (outcome === 'gone') await this.deps.subscriptions.removeGone(endpoint, seen);
      return outcome === 'refused' ? 'skipped' : outcome;
    }
    const attempts = (this.retries.get(claim)?.attempts ?? 0) + 1;
    if (attempts >= MAX_ATTEMPTS) {
      // Kept claimed: this alert is not pushed to that address any more.
      this.retries.delete(claim);
      this.done.add(claim);
      return 'skipped';
    }
    await this.deps.claims.release(claim, this.deps.holder);
    const pause = Math.min(RETRY_BASE_MS * 2 ** (attempts - 1), RETRY_MAX_MS);
    this.retries.set(claim, { attempts, at: now + pause });
    return 'retry';
  }
}
