// Sign-in sessions. The client holds the random token (in an HttpOnly cookie); the database
// holds only its SHA-256 digest, so a copy of the database cannot be used to sign in.
import type { Queryable } from '../store/db';
import { digest, newToken } from './tokens';

export const SESSION_COOKIE = 'mivora_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const CACHE_LIMIT = 1000;

export interface SessionOptions {
  /**
   * Keep live sessions in memory, so a request needs no query. Only for a database no other
   * process serves: a session ended through another process would live on in this one's copy.
   */
  cache: boolean;
}

export class SessionStore {
  /** Live sessions by digest; cleared whenever one ends. */
  private readonly cache = new Map<string, { ownerId: string; expiresAt: number }>();
  private readonly caching: boolean;

  constructor(
    private readonly db: Queryable,
    options: SessionOptions = { cache: true },
  ) {
    this.caching = options.cache;
  }

  async create(ownerId: string, now: number): Promise<string> {
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    const token = newToken();
    await this.db.run(
      'INSERT INTO sessions (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [digest(token), ownerId, now, now + SESSION_LIFETIME_MS],
    );
    return token;
  }

  /** The owner of a live session, or undefined for an unknown, ended or expired token. */
  async ownerOf(token: string, now: number): Promise<string | undefined> {
    if (token === '' || token.length > 200) return undefined;
    const key = digest(token);
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt > now) return cached.ownerId;
    this.cache.delete(key);
    const row = await this.db.one<{ owner_id: string; expires_at: number }>(
      'SELECT owner_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
      [key, now],
    );
    if (!row) return undefined;
    if (this.caching) {
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(key, { ownerId: row.owner_id, expiresAt: row.expires_at });
    }
    return row.owner_id;
  }

  async end(token: string): Promise<void> {
    this.cache.clear();
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
  }

  /** Runs on the caller's transaction when given one (a reset ends them with its change). */
  async endAll(ownerId: string, q: Queryable = this.db): Promise<void> {
    this.cache.clear();
    await q.run('DELETE FROM sessions WHERE owner_id = ?', [ownerId]);
  }

  async endOthers(ownerId: string, keepToken: string): Promise<void> {
    this.cache.clear();
    await this.db.run('DELETE FROM sessions WHERE owner_id = ? AND token_hash <> ?', [
      ownerId,
      digest(keepToken),
    ]);
  }
}
