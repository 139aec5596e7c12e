// Password-reset tokens: random, kept as digests, valid for one hour and for one use.
import type { Db } from '../store/db';
import { digest, newToken } from './tokens';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export class ResetTokenStore {
  private readonly insert;
  private readonly select;
  private readonly markUsed;
  private readonly dropForOwner;
  private readonly dropExpired;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO reset_tokens (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string, number], string>(
      'SELECT owner_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    this.select.pluck();
    this.markUsed = db.prepare<[number, string]>('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?');
    this.dropForOwner = db.prepare<[string]>(
      'DELETE FROM reset_tokens WHERE owner_id = ? AND used_at IS NULL',
    );
    this.dropExpired = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?');
  }

  issue(ownerId: string, now: number): string {
    this.dropExpired.run(now);
    const token = newToken();
    this.insert.run(digest(token), ownerId, now, now + RESET_LIFETIME_MS);
    return token;
  }

  /**
   * The owner of a live token, without spending it: checked before any expensive work, so a
   * made-up token costs no more than this lookup.
   */
  ownerOf(token: string, now: number): string | undefined {
    if (token === '' || token.length > 200) return undefined;
    return this.select.get(digest(token), now) as string | undefined;
  }

  /**
   * Spends the token and returns its owner, or undefined when it is unknown, expired or spent.
   * `apply` runs in the same transaction, so the token is only spent when the reset succeeds.
   */
  consume(token: string, now: number, apply: (ownerId: string) => void): string | undefined {
    if (token === '' || token.length > 200) return undefined;
    return this.db.transaction(() => {
      const ownerId = this.select.get(digest(token), now) as string | undefined;
      if (ownerId === undefined) return undefined;
      this.markUsed.run(now, digest(token));
      // Any other outstanding link for this account dies with the reset as well.
      this.dropForOwner.run(ownerId);
      apply(ownerId);
      return ownerId;
    })();
  }
}
