// Sends the outbox when no app window is open to do it. An open window replays its own outbox,
// where a conflict can be shown and decided, so the worker only asks it to. Every failure stops
// the flush silently: an entry leaves the outbox only once the server answered it, and what is
// left waits for the next flush or for the page.
import {
  type DeviceDatabase,
  deleteOutboxEntry,
  readCurrentWorkspace,
  readOutbox,
  writeWorkspace,
} from '../app/offline/device-store';
import { isAppNavigation } from './shell-cache';

export const SYNC_TAG = 'larkspan-sync';

export interface FlushDeps {
  /** The window clients this worker controls. */
  windows: () => Promise<ReadonlyArray<{ url: string; postMessage(message: unknown): void }>>;
  /** A connection for this flush alone; the worker keeps none between events. */
  open: () => Promise<DeviceDatabase>;
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  canonicalHost: string;
}

const SENDABLE_PATH = /^\/api\/(tasks|reminders)(\/.*)?$/;
const SENDABLE_METHODS = new Set(['POST', 'PATCH', 'DELETE']);

function ownerOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const ownerId = (body as { ownerId?: unknown }).ownerId;
  return typeof ownerId === 'string' ? ownerId : undefined;
}

async function answeredOwner(answer: Response): Promise<string | undefined> {
  if (!answer.ok || answer.redirected) return undefined;
  return ownerOf(await answer.json());
}

export async function flushOutbox(deps: FlushDeps): Promise<void> {
  try {
    const windows = (await deps.windows()).filter((client) => {
      try {
        return isAppNavigation(new URL(client.url), deps.canonicalHost);
      } catch {
        return false;
      }
    });
    if (windows.length > 0) {
      for (const client of windows) client.postMessage({ type: 'SYNC_PENDING' });
      return;
    }

    const db = await deps.open();
    try {
      await flushWith(db, deps);
    } finally {
      db.close();
    }
  } catch {
    // Nothing is shown from here; the page meets whatever is left.
  }
}

async function flushWith(db: DeviceDatabase, deps: FlushDeps): Promise<void> {
  const current = await readCurrentWorkspace(db);
  if (!current) return;
  const owner = await answeredOwner(await deps.fetch('/api/session'));
  if (!owner || owner !== current.ownerId) return;

  for (const entry of await readOutbox(db)) {
    // Another account's changes wait for that account.
    if (entry.ownerId !== owner) continue;
    if (!SENDABLE_PATH.test(entry.path) || !SENDABLE_METHODS.has(entry.method)) return;
    const answer = await deps.fetch(entry.path, {
      method: entry.method,
      headers: { 'Content-Type': 'application/json' },
      ...(entry.data === undefined ? {} : { body: JSON.stringify(entry.data) }),
    });
    const gone = answer.status === 404 && entry.method === 'DELETE';
    if (!answer.ok && !gone) return;
    await deleteOutboxEntry(db, entry.id);
  }

  const range = current.workspace.range;
  const query = range
    ? `?from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}&zone=${encodeURIComponent(range.zone)}`
    : '';
  const answer = await deps.fetch(`/api/workspace${query}`);
  if (!answer.ok || answer.redirected) return;
  const fresh = (await answer.json()) as Record<string, unknown>;
  if (ownerOf(fresh) !== owner) return;
  // The range stays with the copy, so the next flush fetches the same window of dates.
  await writeWorkspace(db, owner, range ? { ...fresh, range } : fresh, false);
}
