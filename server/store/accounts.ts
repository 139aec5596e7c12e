// Accounts: the owner id, the sign-in address, the password hash and the per-owner settings
// (preferences and the onboarding flag).
import { randomUUID } from 'node:crypto';
import type { Queryable } from './db';
import { ownerWrite } from './versions';
import { normalizePreferences, type Preferences } from '../../model/records';

export interface Account {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  onboarding_completed: number;
}

/** Sign-in addresses are compared case-insensitively and without surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const COLUMNS = 'id, email, name, password_hash, onboarding_completed';

export class AccountRepository {
  private readonly byEmail = `SELECT ${COLUMNS} FROM accounts WHERE email = ?`;
  private readonly byId = `SELECT ${COLUMNS} FROM accounts WHERE id = ?`;
  private readonly selectPreferencesLocked: string;

  constructor(private readonly db: Queryable) {
    this.selectPreferencesLocked = `SELECT preferences FROM accounts WHERE id = ?${db.sql.forUpdate}`;
  }

  findByEmail(email: string): Promise<Account | undefined> {
    return this.db.one<Account>(this.byEmail, [normaliseEmail(email)]);
  }

  findById(id: string): Promise<Account | undefined> {
    return this.db.one<Account>(this.byId, [id]);
  }

  async count(q: Queryable = this.db): Promise<number> {
    const row = await q.one<{ total: number }>('SELECT CAST(count(*) AS INTEGER) AS total FROM accounts');
    return row?.total ?? 0;
  }

  /**
   * Creates the account unless `allowed` (run inside the same transaction, so two sign-ups at
   * once cannot both pass a "first account only" check) refuses, or the address is taken.
   */
  create(
    input: { email: string; name: string; passwordHash: string },
    now: string,
    allowed: (existingAccounts: number) => void,
  ): Promise<Account | 'duplicate'> {
    return this.db.transaction(async (tx): Promise<Account | 'duplicate'> => {
      // SQLite's writing transaction already excludes every other writer; on PostgreSQL the
      // count must not change under the check, so other sign-ups wait (readers do not).
      if (tx.engine === 'postgres') await tx.run('LOCK TABLE accounts IN SHARE ROW EXCLUSIVE MODE');
      allowed(await this.count(tx));
      const email = normaliseEmail(input.email);
      if (await tx.one<Account>(this.byEmail, [email])) return 'duplicate';
      const id = randomUUID();
      await tx.run(
        `INSERT INTO accounts (id, email, name, password_hash, preferences, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          email,
          input.name,
          input.passwordHash,
          JSON.stringify(normalizePreferences(undefined, { strict: true })),
          now,
          now,
        ],
      );
      return (await tx.one<Account>(this.byId, [id])) as Account;
    });
  }

  /** Runs on the caller's transaction when given one (a reset spends its token in the same one). */
  async setPasswordHash(id: string, hash: string, now: string, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now, id]);
  }

  async preferences(id: string): Promise<Preferences> {
    const row = await this.db.one<{ preferences: string | null }>(
      'SELECT preferences FROM accounts WHERE id = ?',
      [id],
    );
    return normalizePreferences(row?.preferences ? JSON.parse(row.preferences) : undefined, { strict: true });
  }

  /**
   * Lays `change` over the stored record in one transaction, so two changes at once (from two
   * pages, through two processes) each keep the other's keys.
   */
  updatePreferences(
    id: string,
    change: (stored: Preferences) => Preferences,
    now: string,
  ): Promise<Preferences> {
    return ownerWrite(this.db, id, async (tx) => {
      const row = await tx.one<{ preferences: string | null }>(this.selectPreferencesLocked, [id]);
      const stored = normalizePreferences(row?.preferences ? JSON.parse(row.preferences) : undefined, {
        strict: true,
      });
      const next = change(stored);
      await tx.run('UPDATE accounts SET preferences = ?, updated_at = ? WHERE id = ?', [
        JSON.stringify(next),
        now,
        id,
      ]);
      return next;
    });
  }

  async markOnboardingCompleted(id: string, now: string): Promise<void> {
    await this.db.run('UPDATE accounts SET onboarding_completed = 1, updated_at = ? WHERE id = ?', [now, id]);
  }
}
