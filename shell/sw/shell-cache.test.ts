/*
 * Checks which requests the shell answers, where the answers come from, what is stored on the way,
 * and how a build's cache is filled and older ones are removed. The caches are maps in memory that
 * tests fill beforehand and look into afterwards, and the network is a function that each test may
 * replace. Answers are awaited together with the background work handed to waitUntil, so a check
 * of the cache never runs ahead of a pending write.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFromShell,
  answersRequest,
  installShell,
  isAppNavigation,
  MESSAGE_SHELL_OFFLINE,
  precacheList,
  removeOldShells,
  type ShellDeps,
} from './shell-cache';

const ORIGIN = 'https://mivora.example';
const HOST = 'mivora.example';
const BUILD = '0123456789abcdef';

/** Response caches keyed by full address, as the browser keeps them (the query is part of the key). */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(initial)) {
    stores.set(
      name,
      new Map(
        Object.entries(entries).map(([path, body]) => [new URL(path, ORIGIN).href, new Response(body)]),
      ),
    );
  }
  // Paths, URL objects and requests all become one absolute address, so an entry seeded as
  // '/app.js' is found by a Request for the full URL. The query stays in the key, which keeps
  // builds apart.
  const keyOf = (request: RequestInfo | URL) =>
    new URL(
      typeof request === 'string' ? request : request instanceof URL ? request.href : request.url,
      ORIGIN,
    ).href;
  // Opening an unknown name creates an empty cache, as the browser does, so a test need not seed
  // one before an install.
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    const entries = store;
    return {
      // A copy is handed out because a body can be read only once; the stored response stays
      // unread for the next match.
      match: async (request: RequestInfo | URL) => entries.get(keyOf(request))?.clone(),
      put: async (request: RequestInfo | URL, response: Response) =>
        void entries.set(keyOf(request), response),
      addAll: async (requests: string[]) => {
        // Everything is fetched before anything is stored, so one rejected fetch leaves the cache
        // as it was. The status is not looked at here: only a rejection makes addAll fail.
        const answers = await Promise.all(requests.map((path) => fetchFrom(path)));
        for (const [i, path] of requests.entries()) entries.set(keyOf(path), answers[i] as Response);
      },
    } as unknown as Cache;
  };
  // Looked up when addAll runs, so serveInstallFrom can replace it after the caches were created.
  let fetchFrom = async (_path: string): Promise<Response> => new Response('ok');
  return {
    stores,
    caches: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    serveInstallFrom: (fetcher: (path: string) => Promise<Response>) => {
      fetchFrom = fetcher;
    },
    // Reads the map directly instead of opening the cache, because opening would create a missing
    // one and change what is being checked.
    has: (name: string, path: string) => stores.get(name)?.has(new URL(path, ORIGIN).href) === true,
  };
}

/**
 * Seeds only the cache of the current build. The network text differs from the seeded bodies, so
 * the text of an answer tells where it came from.
 */
function shell(
  cached: Record<string, string>,
  network: (request: Request) => Promise<Response> = async () => new Response('from the network'),
) {
  const store = fakeCaches({ [`larkspan-shell-${BUILD}`]: cached });
  const updates: string[] = [];
  const kept: Promise<unknown>[] = [];
  const deps: ShellDeps = {
    caches: store.caches,
    fetch: network,
    cacheName: `larkspan-shell-${BUILD}`,
    origin: ORIGIN,
    canonicalHost: HOST,
    checkForUpdate: async () => void updates.push('check'),
    waitUntil: (work) => void kept.push(work),
  };
  const answer = async (path: string) => {
    const response = await answerFromShell(new Request(new URL(path, ORIGIN)), deps);
    // Writes to the cache may go on after the answer is returned. Without this wait, a check that
    // something was not stored could pass merely because it came too early.
    await Promise.all(kept);
    return response;
  };
  return { store, updates, answer };
}

describe('which requests the worker answers', () => {
  // The refused rows mark the borders: API calls, other methods, other origins and the worker's
  // own script are left alone. Being under /icons/ is not enough either, as one image there is
  // refused.
  it.each([
    ['GET', `${ORIGIN}/app`, true],
    ['GET', `${ORIGIN}/app/`, true],
    ['GET', `${ORIGIN}/index.html`, true],
    ['GET', `${ORIGIN}/app.js?build=${BUILD}`, true],
    ['GET', `${ORIGIN}/app.js`, true],
    ['GET', `${ORIGIN}/style.css?build=${BUILD}`, true],
    ['GET', `${ORIGIN}/manifest.webmanifest`, true],
    ['GET', `${ORIGIN}/fonts/poppins-latin-400.woff2`, true],
    ['GET', `${ORIGIN}/icons/icon-192.png`, true],
    ['GET', `${ORIGIN}/sounds/completion-tick.wav`, true],
    ['GET', `${ORIGIN}/api/workspace?from=2024-01-01`, false],
    ['POST', `${ORIGIN}/app`, false],
    ['GET', 'https://elsewhere.example/app.js', false],
    ['GET', `${ORIGIN}/callback`, false],
    ['GET', `${ORIGIN}/icons/chatgpt-connector.png`, false],
    ['GET', `${ORIGIN}/login`, false],
    ['GET', `${ORIGIN}/sw.js`, false],
  ])('%s %s → %s', (method, url, answered) => {
    expect(answersRequest({ method, url }, ORIGIN, HOST)).toBe(answered);
  });
});

describe('app navigations', () => {
  // The bare root is the app only on the canonical host. Elsewhere it needs a query such as
  // source, view or demo, and utm does not count. '/apps' guards against matching '/app' as a mere
  // prefix.
  it.each([
    ['/', 'mivora.example', true],
    ['/', 'mirror.example', false],
    ['/?source=app', 'mirror.example', true],
    ['/?view=reminders', 'mirror.example', true],
    ['/?demo=1', 'mirror.example', true],
    ['/?utm=news', 'mirror.example', false],
    ['/app', 'mirror.example', true],
    ['/apps', 'mivora.example', false],
  ])('%s on %s → %s', (path, host, expected) => {
    // Only the host of the address changes from row to row; the canonical host passed in stays the
    // same.
    expect(isAppNavigation(new URL(path, `https://${host}`), HOST)).toBe(expected);
  });
});

describe('answering from the shell', () => {
  it('answers every app navigation with the installed page and looks for a new worker', async () => {
    // The page is stored under '/index.html' but asked for at the root with a query, so a lookup
    // by the request's own address would miss it.
    const t = shell({ '/index.html': 'the installed page' });
    const answer = await t.answer('/?view=reminders&date=2024-03-15');
    expect(await answer.text()).toBe('the installed page');
    expect(t.updates).toEqual(['check']);
  });

  it('finds a script only under its own build’s address, and caches one fetched under its own', async () => {
    // One of three addresses is cached. The other build's address and the one without a build both
    // miss, come from the network and are stored under their own keys, so a page never receives a
    // script of another build from the cache.
    const t = shell({ [`/app.js?build=${BUILD}`]: 'this build' });
    expect(await (await t.answer(`/app.js?build=${BUILD}`)).text()).toBe('this build');
    expect(await (await t.answer('/app.js?build=ffffffffffffffff')).text()).toBe('from the network');
    expect(t.store.has(`larkspan-shell-${BUILD}`, '/app.js?build=ffffffffffffffff')).toBe(true);
    expect(await (await t.answer('/app.js')).text()).toBe('from the network');
    expect(t.store.has(`larkspan-shell-${BUILD}`, '/app.js')).toBe(true);
  });

  it.each([
    [
      'a redirected answer',
      () => Object.defineProperty(new Response('sign in'), 'redirected', { value: true }),
    ],
    ['a failed answer', () => new Response('missing', { status: 404 })],
  ])('returns %s without keeping it', async (_name, make) => {
    // The cache starts empty, so the answer has to come from the network and would be the first
    // entry stored.
    const t = shell({}, async () => make());
    await t.answer('/icons/icon-512.png');
    expect(t.store.has(`larkspan-shell-${BUILD}`, '/icons/icon-512.png')).toBe(false);
  });

  it('never keeps a page fetched at run time', async () => {
    // With no installed page the navigation falls through to the network. Its answer is good, yet
    // it must not be stored, unlike a script fetched the same way.
    const t = shell({});
    await t.answer('/app');
    expect(t.store.has(`larkspan-shell-${BUILD}`, '/app')).toBe(false);
  });

  it('answers 503 in plain text when neither the cache nor the network has it', async () => {
    const t = shell({}, async () => {
      throw new TypeError('Failed to fetch');
    });
    const answer = await t.answer('/app');
    expect(answer.status).toBe(503);
    // Only the start is matched, so a charset may follow the type.
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toBe(MESSAGE_SHELL_OFFLINE);
  });
});

describe('installing and activating a build', () => {
  it('precaches the page, this build’s script and style, the manifest, sound, icons and fonts in order', () => {
    // Only the script and the style carry the build in their address. The comparison is exact, so
    // adding, dropping or moving an entry has to be repeated here.
    expect(precacheList(BUILD)).toEqual([
      '/index.html',
      `/app.js?build=${BUILD}`,
      `/style.css?build=${BUILD}`,
      '/manifest.webmanifest',
      '/sounds/completion-tick.wav',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
      '/fonts/poppins-latin-400.woff2',
      '/fonts/poppins-latin-ext-400.woff2',
      '/fonts/poppins-latin-500.woff2',
      '/fonts/poppins-latin-ext-500.woff2',
      '/fonts/poppins-latin-600.woff2',
      '/fonts/poppins-latin-ext-600.woff2',
      '/fonts/poppins-latin-700.woff2',
      '/fonts/poppins-latin-ext-700.woff2',
    ]);
  });

  it('fails the install when one entry cannot be fetched', async () => {
    const store = fakeCaches();
    // One path of the sixteen contains 'maskable'; its failure alone must reject the whole
    // install, so that a shell with a gap never counts as installed.
    store.serveInstallFrom(async (path) => {
      if (path.includes('maskable')) throw new TypeError('Failed to fetch');
      return new Response('ok');
    });
    await expect(installShell(store.caches, BUILD)).rejects.toThrow();
  });

  it('removes other builds’ shells and keeps this one’s and the device preferences', async () => {
    // The caches are empty because only their names matter here. The device preferences share the
    // 'larkspan-' prefix but must survive a new build, since they hold the register of alerts
    // already shown.
    const store = fakeCaches({
      'larkspan-shell-aaaaaaaaaaaaaaaa': {},
      [`larkspan-shell-${BUILD}`]: {},
      'larkspan-device-preferences': {},
    });
    await removeOldShells(store.caches, BUILD);
    expect([...store.stores.keys()].sort()).toEqual([
      'larkspan-device-preferences',
      `larkspan-shell-${BUILD}`,
    ]);
  });
});
