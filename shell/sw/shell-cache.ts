// The app shell kept for offline use: which requests the worker answers, from which cache, and
// what it answers when neither the cache nor the network can. Each build has its own cache, so
// a page never mixes one build's script with another's page.

export const SHELL_CACHE_PREFIX = 'larkspan-shell-';
export const MESSAGE_SHELL_OFFLINE = 'Open Mivora once while online to use it offline.';

/** Address query keys that only an app address carries. */
const APP_QUERY_KEYS = ['task', 'date', 'view', 'action', 'settings', 'connected', 'demo'];
const APP_PATHS = new Set(['/app', '/app/', '/index.html']);
const SHELL_PATHS = new Set(['/app.js', '/style.css', '/manifest.webmanifest']);
const SHELL_FOLDERS = ['/icons/', '/fonts/', '/sounds/'];
const FONT_WEIGHTS = [400, 500, 600, 700];
const FONT_SUBSETS = ['latin', 'latin-ext'];

export function shellCacheName(build: string): string {
  return `${SHELL_CACHE_PREFIX}${build}`;
}

/** Everything the app needs to open with no network, fetched at install, all or nothing. */
export function precacheList(build: string): string[] {
  const fonts = FONT_WEIGHTS.flatMap((weight) =>
    FONT_SUBSETS.map((subset) => `/fonts/poppins-${subset}-${weight}.woff2`),
  );
  return [
    '/index.html',
    `/app.js?build=${build}`,
    `/style.css?build=${build}`,
    '/manifest.webmanifest',
    '/sounds/completion-tick.wav',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    '/icons/maskable-512.png',
    ...fonts,
  ];
}

/**
 * An address that opens the application page. `/` counts on the canonical host, or when its
 * query marks it as the app's own (the installed app starts at `/app?source=app`; notifications
 * and shortcuts add their parameters).
 */
export function isAppNavigation(url: URL, canonicalHost: string): boolean {
  if (APP_PATHS.has(url.pathname)) return true;
  if (url.pathname !== '/') return false;
  if (url.host === canonicalHost) return true;
  if (url.searchParams.get('source') === 'app') return true;
  return APP_QUERY_KEYS.some((key) => url.searchParams.has(key));
}

/** Whether the worker answers the request at all; everything else goes to the network untouched. */
export function answersRequest(
  request: Pick<Request, 'method' | 'url'>,
  origin: string,
  canonicalHost: string,
): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  const path = url.pathname;
  // Sign-in hand-offs and the agent's pages must always reach the server.
  if (path.startsWith('/api/') || path.includes('chatgpt') || path === '/callback') return false;
  if (isAppNavigation(url, canonicalHost)) return true;
  return SHELL_PATHS.has(path) || SHELL_FOLDERS.some((folder) => path.startsWith(folder));
}

export interface ShellDeps {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (request: Request) => Promise<Response>;
  cacheName: string;
  origin: string;
  canonicalHost: string;
  /** Looks for a new worker; its failure does not matter. */
  checkForUpdate: () => Promise<unknown>;
  /** Keeps the worker alive for work that outlives the answer. */
  waitUntil: (work: Promise<unknown>) => void;
}

function offlineAnswer(): Response {
  return new Response(MESSAGE_SHELL_OFFLINE, {
    status: 503,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/** Cache first; the network fills what the cache lacks, except pages, which only install stores. */
export async function answerFromShell(request: Request, deps: ShellDeps): Promise<Response> {
  const url = new URL(request.url);
  const navigation = isAppNavigation(url, deps.canonicalHost);
  const cache = await deps.caches.open(deps.cacheName);
  // The match includes the query, so another build's script is never taken for this one's.
  const hit = await cache.match(navigation ? '/index.html' : request);
  if (hit) {
    if (navigation) deps.waitUntil(deps.checkForUpdate().catch(() => undefined));
    return hit;
  }
  let answer: Response;
  try {
    answer = await deps.fetch(request);
  } catch {
    return offlineAnswer();
  }
  if (
    !navigation &&
    answer.ok &&
    !answer.redirected &&
    new URL(answer.url || request.url).origin === deps.origin
  ) {
    deps.waitUntil(cache.put(request, answer.clone()).catch(() => undefined));
  }
  return answer;
}

/** Fills this build's cache; one entry that cannot be fetched fails the whole install. */
export async function installShell(caches: Pick<CacheStorage, 'open'>, build: string): Promise<void> {
  const cache = await caches.open(shellCacheName(build));
  await cache.addAll(precacheList(build));
}

/** Removes the shell caches of other builds; other caches (device preferences) are never touched. */
export async function removeOldShells(
  caches: Pick<CacheStorage, 'keys' | 'delete'>,
  build: string,
): Promise<void> {
  const keep = shellCacheName(build);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== keep)
      .map((name) => caches.delete(name)),
  );
}
