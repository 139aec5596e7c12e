// Devices that signed in to an account before. Such a device keeps its own sign-in budget for
// that account, so strangers guessing at the address cannot lock the owner out from it. The
// browser holds a random token in an HttpOnly cookie that only the auth routes receive; the
// database holds the token's digest per account, so a copy of the database names no device. A
// known device is trusted with a budget, never with a sign-in: it still needs the password.
import type { Queryable } from '../store/db';
import { digest, newToken } from './tokens';

export const DEVICE_COOKIE = 'mivora_device';
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Kept per account; older devices are forgotten first. */
const DEVICES_PER_OWNER = 20;

export class KnownDeviceStore {
  constructor(private readonly db: Queryable) {}

  /** The digest naming the device when its token signed in to this owner before, else undefined. */
  async recognise(token: string | undefined, ownerId: string, now: number): Promise<string | undefined> {
    if (!token || token.length > 200) return undefined;
    const key = digest(token);
    const row = await this.db.one(
      'SELECT 1 AS known FROM known_devices WHERE token_hash = ? AND owner_id = ? AND expires_at > ?',
      [key, ownerId, now],
    );
    return row === undefined ? undefined : key;
  }

  /**
   * Records a successful sign-in of this device and answers the token its cookie should hold:
   * the one it has when this server issued it (so one browser stays one device across
   * accounts), else a new one. A token the server never issued is not adopted.
   */
  async remember(token: string | undefined, ownerId: string, now: number): Promise<string> {
    const issued =
      token !== undefined &&
      token.length <= 200 &&
      (await this.db.one(
        'SELECT 1 AS known FROM known_devices WHERE token_hash = ? AND expires_at > ? LIMIT 1',
        [digest(token), now],
      )) !== undefined;
    const kept = issued && token !== undefined ? token : newToken();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM known_devices WHERE expires_at <= ?', [now]);
      await tx.run(
        `INSERT INTO known_devices (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token_hash, owner_id) DO UPDATE SET expires_at = excluded.expires_at`,
        [digest(kept), ownerId, now, now + DEVICE_LIFETIME_MS],
      );
      await tx.run(
        `DELETE FROM known_devices WHERE owner_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM known_devices WHERE owner_id = ? ORDER BY expires_at DESC LIMIT ?)`,
        [ownerId, ownerId, DEVICES_PER_OWNER],
      );
    });
    return kept;
  }
}
