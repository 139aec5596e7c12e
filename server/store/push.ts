// The push addresses of owners' browsers and the alerts pages have taken to show.
import type { Queryable } from './db';

export interface PushSubscriptionRow {
  endpoint: string;
  owner_id: string;
  timezone: string;
  updated_at: number;
}

/**
 * Browsers one owner may register at once; registering another forgets the one registered
 * longest ago. Every due alert is pushed to each, so the number must stay small.
 */
export const SUBSCRIPTIONS_PER_OWNER = 20;

/** The claim kind of one push to one address for one alert. */
export const PUSH_CLAIM = 'reminder-push';

export class PushSubscriptionStore {
  constructor(private readonly db: Queryable) {}

  /**
   * Records the address for this owner. A browser keeps its address across sign-ins, so an
   * address another owner registered before moves to the one who registers it now: pushes follow
   * whoever is signed in there.
   */
  async save(ownerId: string, endpoint: string, timezone: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (endpoint, owner_id, timezone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET owner_id = excluded.owner_id,
         timezone = excluded.timezone, updated_at = excluded.updated_at`,
      [endpoint, ownerId, timezone, now, now],
    );
    await this.db.run(
      `DELETE FROM push_subscriptions WHERE owner_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE owner_id = ?
         ORDER BY updated_at DESC, endpoint LIMIT ${SUBSCRIPTIONS_PER_OWNER})`,
      [ownerId, ownerId],
    );
  }

  /** Forgets the owner's address; another owner's is left alone. */
  async remove(ownerId: string, endpoint: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND owner_id = ?', [
        endpoint,
        ownerId,
      ])) > 0
    );
  }

  /** Forgets an address the push service says is gone, unless it was registered again since. */
  async removeGone(endpoint: string, seenAt: number): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND updated_at <= ?', [
        endpoint,
        seenAt,
      ])) > 0
    );
  }

  forOwner(ownerId: string): Promise<PushSubscriptionRow[]> {
    return this.db.all<PushSubscriptionRow>(
      `SELECT endpoint, owner_id, timezone, updated_at FROM push_subscriptions
       WHERE owner_id = ? ORDER BY updated_at DESC, endpoint`,
      [ownerId],
    );
  }

  /**
   * Every address with its owner's change counter, each owner's newest first: one read tells
   * the scheduler whose records changed since it last built their schedule.
   */
  allWithCounters(): Promise<(PushSubscriptionRow & { counter: number | null })[]> {
    return this.db.all<PushSubscriptionRow & { counter: number | null }>(
      `SELECT s.endpoint, s.owner_id, s.timezone, s.updated_at, c.counter
       FROM push_subscriptions s LEFT JOIN owner_changes c ON c.owner_id = s.owner_id
       ORDER BY s.owner_id, s.updated_at DESC, s.endpoint`,
    );
  }
}

/** Claims on pushes, taken a batch at a time: one transaction (one write to disk) per owner. */
export class PushClaimStore {
  constructor(private readonly db: Queryable) {}

  /** The keys of `keys` this holder now holds; the others were claimed before, by anyone. */
  claimAll(keys: readonly string[], holder: string, now: number): Promise<Set<string>> {
    return this.db.transaction(async (tx) => {
      const won = new Set<string>();
      for (const key of keys) {
        const inserted = await tx.run(
          `INSERT INTO claims (kind, key, holder, claimed_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (kind, key) DO NOTHING`,
          [PUSH_CLAIM, key, holder, now],
        );
        if (inserted === 1) won.add(key);
      }
      return won;
    });
  }

  /** Gives a claim back, so the push can be tried again. */
  async release(key: string, holder: string): Promise<void> {
    await this.db.run('DELETE FROM claims WHERE kind = ? AND key = ? AND holder = ?', [
      PUSH_CLAIM,
      key,
      holder,
    ]);
  }
}

export class ReminderAckStore {
  constructor(private readonly db: Queryable) {}

  /** True for the first acknowledgement of this alert only. */
  async take(ownerId: string, key: string, now: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO reminder_acks (owner_id, delivery_key, acknowledged_at) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, delivery_key) DO NOTHING`,
        [ownerId, key, now],
      )) === 1
    );
  }

  /** Gives an acknowledgement back, so the alert can be taken (and shown) again. */
  async withdraw(ownerId: string, key: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM reminder_acks WHERE owner_id = ? AND delivery_key = ?', [
        ownerId,
        key,
      ])) > 0
    );
  }

  /** The owner's acknowledged alerts. */
  async keys(ownerId: string): Promise<Set<string>> {
    const rows = await this.db.all<{ delivery_key: string }>(
      'SELECT delivery_key FROM reminder_acks WHERE owner_id = ?',
      [ownerId],
    );
    return new Set(rows.map((row) => row.delivery_key));
  }

  /**
   * Forgets acknowledgements and sent pushes made before `before`. An alert is only shown or
   * pushed within a day of its instant, and both are recorded at or after that instant, so
   * anything older than that day can never come round again.
   */
  async prune(before: number): Promise<void> {
    await this.db.run('DELETE FROM reminder_acks WHERE acknowledged_at < ?', [before]);
    await this.db.run('DELETE FROM claims WHERE kind = ? AND claimed_at < ?', [PUSH_CLAIM, before]);
  }
}
