// Reminders reaching a closed app. A push carries nothing: it only means "ask the server what is
// due now". The worker then shows each due alert that neither it nor a page has shown yet, keeping
// a small register of what was shown so that a later push, or a page that already showed the same
// alert, never brings a second notification.
import { notificationPayload, type PayloadEntry, REMINDERS_URL } from '../../model/reminders/payload';
import { deliveryKey } from '../../model/reminders/schedule';
import { isAppNavigation } from './shell-cache';

export const DEVICE_PREFERENCES_CACHE = 'larkspan-device-preferences';
export const PRIVACY_PATH = '/notification-privacy';
export const DEVICE_PATH = '/notification-device';
export const DELIVERIES_PATH = '/notification-deliveries';

export const DELIVERY_MEMORY_MS = 172_800_000;
export const DELIVERY_LIMIT = 200;

const ICON = '/icons/icon-192.png';
export const SIGNED_OUT_TITLE = 'Mivora';
export const SIGNED_OUT_BODY = 'A reminder is due. Sign in to view your private calendar.';
export const SIGNED_OUT_TAG = 'larkspan-due';

/** The worker's few facts, each a JSON body in one cache entry; what cannot be read is absent. */
export interface DevicePreferences {
  read(path: string): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
}

export function cacheDevicePreferences(caches: Pick<CacheStorage, 'open'>): DevicePreferences {
  return {
    async read(path) {
      const cache = await caches.open(DEVICE_PREFERENCES_CACHE);
      const hit = await cache.match(path);
      if (!hit) return undefined;
      try {
        return (await hit.json()) as unknown;
      } catch {
        return undefined;
      }
    },
    async write(path, value) {
      const cache = await caches.open(DEVICE_PREFERENCES_CACHE);
      await cache.put(
        path,
        new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
      );
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Records the keys as shown now and returns the register, pruned to recent keys. A register of
 * another owner, or one that does not parse, is started afresh: one person's alerts never hide
 * another's.
 */
export async function updateDeliveries(
  store: DevicePreferences,
  ownerId: string,
  keys: readonly string[],
  now: number,
): Promise<Record<string, number>> {
  let stored: unknown;
  try {
    stored = await store.read(DELIVERIES_PATH);
  } catch {
    stored = undefined;
  }
  const recorded: Record<string, number> = {};
  if (isRecord(stored) && stored.ownerId === ownerId && isRecord(stored.keys)) {
    for (const [key, at] of Object.entries(stored.keys)) {
      if (typeof at === 'number' && Number.isFinite(at)) recorded[key] = at;
    }
  }
  for (const key of keys) recorded[key] = now;
  const kept = Object.entries(recorded)
    .filter(([, at]) => now - at < DELIVERY_MEMORY_MS)
    .sort((a, b) => b[1] - a[1])
    .slice(0, DELIVERY_LIMIT);
  const register = Object.fromEntries(kept);
  await store.write(DELIVERIES_PATH, { ownerId, keys: register });
  return register;
}

export interface PushDeps {
  store: DevicePreferences;
  fetch: (path: string) => Promise<Response>;
  /** The tags of the notifications this worker shows now. */
  shownTags: () => Promise<ReadonlySet<string>>;
  show: (title: string, options: NotificationOptions) => Promise<void>;
  now: () => number;
}

interface DueList {
  ownerId: string;
  items: PayloadEntry[];
  privateNotifications: boolean;
}

function isPayloadEntry(value: unknown): value is PayloadEntry {
  return isRecord(value) && typeof value.id === 'string' && typeof value.due === 'string';
}

async function readDueList(deps: PushDeps): Promise<DueList | undefined> {
  let answer: Response;
  try {
    answer = await deps.fetch('/api/reminders/due');
  } catch {
    return undefined;
  }
  // A redirect is the server sending a signed-out browser to the sign-in page.
  if (!answer.ok || answer.redirected) return undefined;
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    return undefined;
  }
  if (!isRecord(body)) return undefined;
  return {
    ownerId: typeof body.ownerId === 'string' ? body.ownerId : '',
    items: Array.isArray(body.items) ? body.items.filter(isPayloadEntry) : [],
    privateNotifications: body.privateNotifications !== false,
  };
}

async function deviceTurnedOff(store: DevicePreferences): Promise<boolean> {
  try {
    const device = await store.read(DEVICE_PATH);
    return isRecord(device) && device.enabled === false;
  } catch {
    return false;
  }
}

export async function handlePush(deps: PushDeps): Promise<void> {
  if (await deviceTurnedOff(deps.store)) return;
  const due = await readDueList(deps);
  if (!due) {
    // Without a session the worker may not say what is due, only that something is.
    await deps.show(SIGNED_OUT_TITLE, {
      body: SIGNED_OUT_BODY,
      icon: ICON,
      badge: ICON,
      tag: SIGNED_OUT_TAG,
      data: { url: REMINDERS_URL },
    });
    return;
  }
  const register = await updateDeliveries(deps.store, due.ownerId, [], deps.now());
  const shown = await deps.shownTags();
  for (const entry of due.items) {
    const key = deliveryKey(entry);
    if (Object.hasOwn(register, key)) continue;
    const payload = notificationPayload(entry, { privacy: due.privateNotifications, now: deps.now() });
    if (!shown.has(payload.options.tag)) await deps.show(payload.title, payload.options);
    // Recorded also when the same alert was already on screen, so it is not shown again later.
    Object.assign(register, await updateDeliveries(deps.store, due.ownerId, [key], deps.now()));
  }
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClickDeps {
  /** Every window of the origin, also those this worker does not control yet. */
  windows: () => Promise<readonly WindowLike[]>;
  openWindow: (url: string) => Promise<unknown>;
  origin: string;
  canonicalHost: string;
}

/** Every click leads to the reminders view, in an open app window when there is one. */
export async function openReminders(deps: ClickDeps): Promise<void> {
  const app = (await deps.windows()).find((client) => {
    try {
      const url = new URL(client.url);
      return url.origin === deps.origin && isAppNavigation(url, deps.canonicalHost);
    } catch {
      return false;
    }
  });
  if (app) {
    // A window the browser will not bring forward still switches to the reminders view.
    await app.focus().catch(() => undefined);
    app.postMessage({ type: 'OPEN_REMINDERS' });
    return;
  }
  await deps.openWindow(REMINDERS_URL);
}

/**
 * Runs steps one after another; a failing step does not stop the ones behind it. Push handling and
 * the page's reports both read and write the delivery register, so they take turns.
 */
export function serialChain(): (step: () => Promise<void>) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (step) => {
    tail = tail.then(step).catch(() => undefined);
    return tail;
  };
}
