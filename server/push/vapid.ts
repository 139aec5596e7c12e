// The server's application-server key pair (VAPID). Browsers subscribe with its public half, and
// a push service accepts only pushes signed with the private half, so the pair is made once and
// kept: a new pair would silently orphan every subscription.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Queryable } from '../store/db';

export const VAPID_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** Base64url of the private scalar (32 bytes). */
  privateKey: string;
}

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

function readKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isKeys(parsed)) throw new Error(`${VAPID_FILE} in the data folder does not hold a push key pair.`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The pair kept in the data folder, made on first start. The file is created exclusively and
 * readable by this user only; when another process made it first, that one's pair is used.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  const existing = readKeys(file);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = generateVAPIDKeys();
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      const raced = readKeys(file);
      if (raced) return raced;
    }
    throw error;
  }
  try {
    writeSync(fd, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`);
  } finally {
    closeSync(fd);
  }
  // The mode given to open is narrowed by the umask only; make it exact.
  chmodSync(file, 0o600);
  return keys;
}

/**
 * The pair every process on a shared database signs with: the first process to store its own
 * pair wins, and the others adopt it (browsers subscribed with any process's public key, so all
 * must hold the same one). SQLite has one process, and its data folder is the only copy.
 */
export async function sharedVapidKeys(db: Queryable, local: VapidKeys, now: number): Promise<VapidKeys> {
  if (db.engine === 'sqlite') return local;
  await db.run(
    'INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ['vapid', JSON.stringify(local), now],
  );
  const row = await db.one<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', ['vapid']);
  const stored: unknown = row ? JSON.parse(row.value) : undefined;
  return isKeys(stored) ? { publicKey: stored.publicKey, privateKey: stored.privateKey } : local;
}

/**
 * The contact the push services are given: the configured one, else the public address when it
 * is https, else a mail address at the public host (push services accept only mailto: and https:).
 */
export function vapidSubject(configured: string | undefined, publicUrl: string | undefined): string {
  if (configured) return configured;
  if (publicUrl) {
    try {
      const url = new URL(publicUrl);
      if (url.protocol === 'https:') return url.origin;
      return `mailto:reminders@${url.hostname.replace(/^\[|\]$/g, '') || 'localhost'}`;
    } catch {
      // fall through
    }
  }
  return 'mailto:reminders@localhost';
}

/** Whether a configured subject is one the push services accept. */
export function isValidVapidSubject(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.protocol === 'mailto:') return /^[^@\s]+@[^@\s]+$/.test(url.pathname);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}
