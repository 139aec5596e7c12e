// The service worker carries the page's build identifier, so a new build always brings a new
// worker script. Offline caching and background sync join this file as those features land.
/// <reference lib="webworker" />

const BUILD = __MIVORA_BUILD__;
const scope = self as unknown as ServiceWorkerGlobalScope;

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('message', (event) => {
  if (event.data?.type === 'BUILD') event.source?.postMessage({ type: 'BUILD', build: BUILD });
});
