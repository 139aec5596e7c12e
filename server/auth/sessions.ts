// Sign-in sessions. The client holds the random token (in an HttpOnly cookie); the database
// holds only its SHA-256 digest, so a copy of the database cannot be used to sign in.
import type { Db } from '../store/db';
import { digest, newToken } from './tokens';

export const SESSION_COOKIE = 'mivora_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const CACHE_LIMIT = 1000;

export class SessionStore {
  /** Live sessions by digest, so a request does not need a query; cleared whenever one ends. */
  private readonly cache = new Map<string, { ownerId: string; expiresAt: number }>();
  private readonly insert;
  private readonly select;
  private readonly deleteOne;
  private readonly deleteForOwner;
  private readonly deleteOthers;
  private readonly deleteExpired;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string, number], { owner_id: string; expires_at: number }>(
      'SELECT owner_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteForOwner = db.prepare<[string]>('DELETE FROM sessions WHERE owner_id = ?');
    this.deleteOthers = db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE owner_id = ? AND token_hash <> ?',
    );
    this.deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  create(ownerId: string, now: number): string {
    this.deleteExpired.run(now);
    const token = newToken();
    this.insert.run(digest(token), ownerId, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** The owner of a live session, or undefined for an unknown, ended or expired token. */
  ownerOf(token: string, now: number): string | undefined {
    if (token === '' || token.length > 200) return undefined;
    const key = digest(token);
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt > now) return cached.ownerId;
    this.cache.delete(key);
    const row = this.select.get(key, now);
    if (!row) return undefined;
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(key, { ownerId: row.owner_id, expiresAt: row.expires_at });
    return row.owner_id;
  }

  end(token: string): void {
    this.cache.clear();
    this.deleteOne.run(digest(token));
  }

  endAll(ownerId: string): void {
    this.cache.clear();
    this.deleteForOwner.run(ownerId);
  }

  endOthers(ownerId: string, keepToken: string): void {
    this.cache.clear();
    this.deleteOthers.run(ownerId, digest(keepToken));
  }
}
