// Password-reset tokens: random, kept as digests, valid for one hour and for one use.
import type { Queryable } from '../store/db';
import { digest, newToken } from './tokens';

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export class ResetTokenStore {
  constructor(private readonly db: Queryable) {}

  async issue(ownerId: string, now: number): Promise<string> {
    await this.db.run('DELETE FROM reset_tokens WHERE expires_at <= ?', [now]);
    const token = newToken();
    await this.db.run(
      'INSERT INTO reset_tokens (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [digest(token), ownerId, now, now + RESET_LIFETIME_MS],
    );
    return token;
  }

  /**
   * The owner of a live token, without spending it: checked before any expensive work, so a
   * made-up token costs no more than this lookup.
   */
  async ownerOf(token: string, now: number): Promise<string | undefined> {
    if (token === '' || token.length > 200) return undefined;
    const row = await this.db.one<{ owner_id: string }>(
      'SELECT owner_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [digest(token), now],
    );
    return row?.owner_id;
  }

  /**
   * Spends the token and returns its owner, or undefined when it is unknown, expired or spent.
   * `apply` runs in the same transaction, so the token is only spent when the reset succeeds.
   */
  async consume(
    token: string,
    now: number,
    apply: (tx: Queryable, ownerId: string) => Promise<void>,
  ): Promise<string | undefined> {
    if (token === '' || token.length > 200) return undefined;
    return this.db.transaction(async (tx) => {
      // One statement checks and spends: of two uses at once (through two processes), the
      // second waits for the first's row and then finds it spent.
      const spent = await tx.one<{ owner_id: string }>(
        `UPDATE reset_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING owner_id`,
        [now, digest(token), now],
      );
      if (!spent) return undefined;
      // Any other outstanding link for this account dies with the reset as well.
      await tx.run('DELETE FROM reset_tokens WHERE owner_id = ? AND used_at IS NULL', [spent.owner_id]);
      await apply(tx, spent.owner_id);
      return spent.owner_id;
    });
  }
}
