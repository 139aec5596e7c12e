// Devices that signed in to an account before. Such a device keeps its own sign-in budget for
// that account, so strangers guessing at the address cannot lock the owner out from it. The
// browser holds a random token in an HttpOnly cookie that only the auth routes receive; the
// database holds the token's digest per account, so a copy of the database names no device. A
// known device is trusted with a budget, never with a sign-in: it still needs the password.
import type { Db } from '../store/db';
import { digest, newToken } from './tokens';

export const DEVICE_COOKIE = 'mivora_device';
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Kept per account; older devices are forgotten first. */
const DEVICES_PER_OWNER = 20;

export class KnownDeviceStore {
  private readonly select;
  private readonly selectAny;
  private readonly upsert;
  private readonly dropExpired;
  private readonly dropOldest;

  constructor(private readonly db: Db) {
    this.select = db.prepare<[string, string, number], number>(
      'SELECT 1 FROM known_devices WHERE token_hash = ? AND owner_id = ? AND expires_at > ?',
    );
    this.select.pluck();
    this.selectAny = db.prepare<[string, number], number>(
      'SELECT 1 FROM known_devices WHERE token_hash = ? AND expires_at > ? LIMIT 1',
    );
    this.selectAny.pluck();
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO known_devices (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash, owner_id) DO UPDATE SET expires_at = excluded.expires_at`,
    );
    this.dropExpired = db.prepare<[number]>('DELETE FROM known_devices WHERE expires_at <= ?');
    this.dropOldest = db.prepare<[string, string, number]>(
      `DELETE FROM known_devices WHERE owner_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM known_devices WHERE owner_id = ? ORDER BY expires_at DESC LIMIT ?)`,
    );
  }

  /** The digest naming the device when its token signed in to this owner before, else undefined. */
  recognise(token: string | undefined, ownerId: string, now: number): string | undefined {
    if (!token || token.length > 200) return undefined;
    const key = digest(token);
    return this.select.get(key, ownerId, now) === undefined ? undefined : key;
  }

  /**
   * Records a successful sign-in of this device and answers the token its cookie should hold:
   * the one it has when this server issued it (so one browser stays one device across
   * accounts), else a new one. A token the server never issued is not adopted.
   */
  remember(token: string | undefined, ownerId: string, now: number): string {
    const kept =
      token !== undefined && token.length <= 200 && this.selectAny.get(digest(token), now) !== undefined
        ? token
        : newToken();
    this.db.transaction(() => {
      this.dropExpired.run(now);
      this.upsert.run(digest(kept), ownerId, now, now + DEVICE_LIFETIME_MS);
      this.dropOldest.run(ownerId, ownerId, DEVICES_PER_OWNER);
    })();
    return kept;
  }
}
