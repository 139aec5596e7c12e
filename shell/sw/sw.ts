// The service worker: the app shell from this build's cache, the outbox sent when no app window
// is open, due reminders shown when a push arrives, notification clicks that lead to the reminders
// view, and the few facts the page tells it. It carries the page's build identifier, so a new
// build always brings a new worker script, which installs its own shell cache, takes over at once
// and removes the older ones. It keeps nothing in memory that matters between events, except the
// order in which push handling and the pages' reports take turns.
/// <reference lib="webworker" />
import { openDeviceDatabase } from '../app/offline/device-store';
import { flushOutbox, SYNC_TAG } from './flush';
import {
  cacheDevicePreferences,
  DEVICE_PATH,
  handlePush,
  openReminders,
  PRIVACY_PATH,
  serialChain,
  updateDeliveries,
} from './push';
import {
  answerFromShell,
  answersRequest,
  installShell,
  removeOldShells,
  shellCacheName,
} from './shell-cache';

const BUILD = __MIVORA_BUILD__;
const scope = self as unknown as ServiceWorkerGlobalScope;
const origin = scope.location.origin;
// This server answers `/` with the app itself, so its own host is the canonical one.
const canonicalHost = scope.location.host;
const devicePreferences = cacheDevicePreferences(caches);
/** Push handling and the pages' reports of shown alerts take turns with the delivery register. */
const serially = serialChain();

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

function flush(): Promise<void> {
  return flushOutbox({
    windows: () => scope.clients.matchAll({ type: 'window' }),
    open: () => openDeviceDatabase(),
    fetch: (path, init) => fetch(path, init),
    canonicalHost,
  });
}

function remember(path: string, value: unknown): Promise<void> {
  return devicePreferences.write(path, value).catch(() => {});
}

function showDue(): Promise<void> {
  return handlePush({
    store: devicePreferences,
    fetch: (path) => fetch(path, { credentials: 'same-origin' }),
    shownTags: async () => {
      const shown = await scope.registration.getNotifications();
      return new Set(shown.map((notification) => notification.tag));
    },
    show: (title, options) => scope.registration.showNotification(title, options),
    now: () => Date.now(),
  });
}

scope.addEventListener('install', (event) => {
  event.waitUntil(installShell(caches, BUILD).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(removeOldShells(caches, BUILD).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  if (!answersRequest(event.request, origin, canonicalHost)) return;
  event.respondWith(
    answerFromShell(event.request, {
      caches,
      fetch: (request) => fetch(request),
      cacheName: shellCacheName(BUILD),
      origin,
      canonicalHost,
      checkForUpdate: () => scope.registration.update(),
      waitUntil: (work) => event.waitUntil(work),
    }),
  );
});

scope.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === SYNC_TAG) sync.waitUntil(flush());
});

scope.addEventListener('message', (event) => {
  // Only pages of this origin are listened to.
  const source = event.source;
  if (!source || !('url' in source) || new URL(source.url).origin !== origin) return;
  const data = event.data as {
    type?: unknown;
    private?: unknown;
    enabled?: unknown;
    ownerId?: unknown;
    delivery?: unknown;
  } | null;
  switch (data?.type) {
    case 'SYNC_PENDING':
      event.waitUntil(flush());
      break;
    case 'NOTIFICATION_PRIVACY':
      event.waitUntil(remember(PRIVACY_PATH, { private: data.private !== false }));
      break;
    case 'NOTIFICATION_DEVICE':
      event.waitUntil(
        remember(DEVICE_PATH, {
          ownerId: typeof data.ownerId === 'string' ? data.ownerId : '',
          enabled: data.enabled === true,
        }),
      );
      break;
    case 'NOTIFICATION_SHOWN': {
      const { ownerId, delivery } = data;
      if (typeof ownerId !== 'string' || typeof delivery !== 'string') break;
      event.waitUntil(
        serially(async () => {
          await updateDeliveries(devicePreferences, ownerId, [delivery], Date.now());
        }),
      );
      break;
    }
    case 'BUILD':
      source.postMessage({ type: 'BUILD', build: BUILD });
      break;
    default:
      break;
  }
});

scope.addEventListener('push', (event) => {
  event.waitUntil(serially(showDue));
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    openReminders({
      windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
      openWindow: (url) => scope.clients.openWindow(url),
      origin,
      canonicalHost,
    }).catch(() => {}),
  );
});
