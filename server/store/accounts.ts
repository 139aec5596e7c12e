// Accounts: the owner id, the sign-in address, the password hash and the per-owner settings
// (preferences and the onboarding flag).
import { randomUUID } from 'node:crypto';
import type { Db } from './db';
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

export class AccountRepository {
  private readonly byEmail;
  private readonly byId;
  private readonly countAll;
  private readonly insert;
  private readonly setHash;
  private readonly selectPreferences;
  private readonly setPreferencesStatement;
  private readonly setOnboarding;

  constructor(private readonly db: Db) {
    const columns = 'id, email, name, password_hash, onboarding_completed';
    this.byEmail = db.prepare<[string], Account>(`SELECT ${columns} FROM accounts WHERE email = ?`);
    this.byId = db.prepare<[string], Account>(`SELECT ${columns} FROM accounts WHERE id = ?`);
    this.countAll = db.prepare<[], number>('SELECT count(*) FROM accounts').pluck();
    this.insert = db.prepare<[string, string, string, string, string, string, string]>(
      `INSERT INTO accounts (id, email, name, password_hash, preferences, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setHash = db.prepare<[string, string, string]>(
      'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
    );
    this.selectPreferences = db
      .prepare<[string], string | null>('SELECT preferences FROM accounts WHERE id = ?')
      .pluck();
    this.setPreferencesStatement = db.prepare<[string, string, string]>(
      'UPDATE accounts SET preferences = ?, updated_at = ? WHERE id = ?',
    );
    this.setOnboarding = db.prepare<[string, string]>(
      'UPDATE accounts SET onboarding_completed = 1, updated_at = ? WHERE id = ?',
    );
  }

  findByEmail(email: string): Account | undefined {
    return this.byEmail.get(normaliseEmail(email));
  }

  findById(id: string): Account | undefined {
    return this.byId.get(id);
  }

  count(): number {
    return this.countAll.get() ?? 0;
  }

  /**
   * Creates the account unless `allowed` (run inside the same transaction, so two sign-ups at
   * once cannot both pass a "first account only" check) refuses, or the address is taken.
   */
  create(
    input: { email: string; name: string; passwordHash: string },
    now: string,
    allowed: (existingAccounts: number) => void,
  ): Account | 'duplicate' {
    return this.db.transaction((): Account | 'duplicate' => {
      allowed(this.count());
      const email = normaliseEmail(input.email);
      if (this.byEmail.get(email)) return 'duplicate';
      const id = randomUUID();
      this.insert.run(
        id,
        email,
        input.name,
        input.passwordHash,
        JSON.stringify(normalizePreferences(undefined, { strict: true })),
        now,
        now,
      );
      return this.byId.get(id) as Account;
    })();
  }

  setPasswordHash(id: string, hash: string, now: string): void {
    this.setHash.run(hash, now, id);
  }

  preferences(id: string): Preferences {
    const stored = this.selectPreferences.get(id);
    return normalizePreferences(stored ? JSON.parse(stored) : undefined, { strict: true });
  }

  /** The stored text, for building the workspace payload without re-serialising. */
  preferencesJson(id: string): string {
    return (
      this.selectPreferences.get(id) ?? JSON.stringify(normalizePreferences(undefined, { strict: true }))
    );
  }

  setPreferences(id: string, preferences: Preferences, now: string): Preferences {
    this.setPreferencesStatement.run(JSON.stringify(preferences), now, id);
    return preferences;
  }

  markOnboardingCompleted(id: string, now: string): void {
    this.setOnboarding.run(now, id);
  }
}
