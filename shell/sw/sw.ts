// The service worker: the app shell from this build's cache, the outbox sent when no app window
// is open, and the few facts the page tells it. It carries the page's build identifier, so a new
// build always brings a new worker script, which installs its own shell cache, takes over at once
// and removes the older ones. It keeps nothing in memory that matters between events.
/// <reference lib="webworker" />
import { openDeviceDatabase } from '../app/offline/device-store';
import { flushOutbox, SYNC_TAG } from './flush';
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
const DEVICE_PREFERENCES_CACHE = 'larkspan-device-preferences';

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

async function remember(path: string, value: unknown): Promise<void> {
  const cache = await caches.open(DEVICE_PREFERENCES_CACHE);
  await cache.put(
    path,
    new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
  );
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
  const data = event.data as { type?: unknown; private?: unknown } | null;
  switch (data?.type) {
    case 'SYNC_PENDING':
      event.waitUntil(flush());
      break;
    case 'NOTIFICATION_PRIVACY':
      event.waitUntil(remember('/notification-privacy', { private: data.private !== false }).catch(() => {}));
      break;
    case 'BUILD':
      source.postMessage({ type: 'BUILD', build: BUILD });
      break;
    // NOTIFICATION_DEVICE and NOTIFICATION_SHOWN join here with device notifications, as do the
    // push and notification-click handlers below this one.
    default:
      break;
  }
});
