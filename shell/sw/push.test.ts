/*
 * Follows a push from the due list to the notifications shown, and a click from the open windows
 * to the reminders view. A map stands in for the device cache, and fetch, the screen and the clock
 * are plain functions, so a test can read both what was shown and what the delivery register kept.
 * The register is the state that matters between pushes: tests fill it beforehand or run a second
 * push on the same store to see what is held back. Its pruning and the chain that runs steps in
 * turn are also tested by themselves.
 */
import { describe, expect, it } from 'vitest';
import { PRIVATE_BODY, PRIVATE_TITLE } from '../../model/reminders/payload';
import {
  DELIVERIES_PATH,
  DELIVERY_LIMIT,
  DELIVERY_MEMORY_MS,
  DEVICE_PATH,
  type DevicePreferences,
  handlePush,
  openReminders,
  type PushDeps,
  SIGNED_OUT_TAG,
  serialChain,
  updateDeliveries,
  type WindowLike,
} from './push';

/**
 * Every sample entry is due 15 minutes before this moment and starts 15 minutes after it, which is
 * where 'Starts in 15 minutes' comes from.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');

/**
 * Values are cloned on the way in and out, as a JSON body in a cache would be. Without that, code
 * changing an object it had read would alter the stored one too, and a forgotten write would go
 * unnoticed.
 */
function memoryStore(
  initial: Record<string, unknown> = {},
): DevicePreferences & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: async (path) => structuredClone(data.get(path)),
    write: async (path, value) => void data.set(path, structuredClone(value)),
  };
}

const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  due: '2026-03-10T08:45:00.000Z',
  title: `Title of ${id}`,
  notes: 'private notes',
  kind: 'task',
  starts_at: '2026-03-10T09:15:00.000Z',
  timezone: 'Europe/Berlin',
  ...fields,
});
type MemoryStore = ReturnType<typeof memoryStore>;

/**
 * Spells out the register key as id, bar and due time, so the tests pin its format; for 'a' it is
 * 'a|2026-03-10T08:45:00.000Z'. Entries that override due would need another key.
 */
const key = (id: string) => `${id}|2026-03-10T08:45:00.000Z`;
const tag = (id: string) => `mivora-reminder-${key(id)}`;

/**
 * init is spread last, so a status can be added, but headers passed in it would replace the JSON
 * content type.
 */
function json(body: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' }, ...init });
}

/**
 * run may be called more than once: the store, the shown list and the fetched list live on between
 * calls, like a device receiving several pushes.
 */
function pushWith(
  answer: () => Promise<Response>,
  options: { store?: MemoryStore; onScreen?: string[] } = {},
) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const fetched: string[] = [];
  const store = options.store ?? memoryStore();
  const deps: PushDeps = {
    store,
    fetch: (path) => {
      fetched.push(path);
      // The answer is made anew for each request, because a Response body can be read only once
      // and a second run would fail on a shared one.
      return answer();
    },
    // Computed at each call, so a later run also finds the tags of notifications that an earlier
    // run showed.
    shownTags: async () => new Set([...(options.onScreen ?? []), ...shown.map((s) => s.options.tag ?? '')]),
    show: async (title, notificationOptions) => void shown.push({ title, options: notificationOptions }),
    now: () => NOW,
  };
  return { run: () => handlePush(deps), shown, fetched, store };
}

describe('handlePush', () => {
  it('shows each due entry privately unless the owner chose titles, and records it', async () => {
    const due = { ownerId: 'owner-1', items: [entry('a'), entry('b', { kind: 'reminder' })] };
    // The answer says nothing about privacy, and that counts as private: only an explicit false
    // reveals titles.
    const hidden = pushWith(async () => json(due));
    await hidden.run();
    expect(hidden.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([
      [PRIVATE_TITLE, PRIVATE_BODY, tag('a')],
      [PRIVATE_TITLE, PRIVATE_BODY, tag('b')],
    ]);
    expect(hidden.shown[0]?.options.data).toEqual({ url: '/app?view=reminders' });
    expect(hidden.store.data.get(DELIVERIES_PATH)).toEqual({
      ownerId: 'owner-1',
      keys: { [key('a')]: NOW, [key('b')]: NOW },
    });

    // A second pushWith brings its own empty store. With the first one, both keys would be in the
    // register already and nothing would be shown.
    const open = pushWith(async () => json({ ...due, privateNotifications: false }));
    await open.run();
    expect(open.shown.map((s) => [s.title, s.options.body])).toEqual([
      ['Title of a', expect.stringMatching(/^Starts in 15 minutes · /)],
      ['Title of b', expect.stringMatching(/^Reminder due · /)],
    ]);
    // The whole notification is searched, data and tag included, because notes must stay off the
    // screen even when titles are allowed.
    expect(JSON.stringify(open.shown)).not.toContain('private notes');
  });

  it('shows nothing for an alert a page or an earlier push already showed', async () => {
    // The key for 'a' was recorded one second ago, well inside the two days the register
    // remembers, so only 'b' is new.
    const store = memoryStore({
      [DELIVERIES_PATH]: { ownerId: 'owner-1', keys: { [key('a')]: NOW - 1000 } },
    });
    const push = pushWith(async () => json({ ownerId: 'owner-1', items: [entry('a'), entry('b')] }), {
      store,
    });
    await push.run();
    expect(push.shown.map((s) => s.options.tag)).toEqual([tag('b')]);
    // Run again: both are known now.
    await push.run();
    // The list covers both runs, so a length of one means the second run added nothing.
    expect(push.shown).toHaveLength(1);
  });

  it('does not show an alert twice that is on screen already, yet records it', async () => {
    // The register starts empty and only the screen knows the alert. It must still be recorded, or
    // the next push after the notification is dismissed would show it again.
    const push = pushWith(async () => json({ ownerId: 'owner-1', items: [entry('a')] }), {
      onScreen: [tag('a')],
    });
    await push.run();
    expect(push.shown).toEqual([]);
    expect(push.store.data.get(DELIVERIES_PATH)).toEqual({ ownerId: 'owner-1', keys: { [key('a')]: NOW } });
  });

  it('shows another owner’s alerts although this device showed the same keys for someone else', async () => {
    // The key matches but the owner does not, so the register is dropped as a whole before any
    // entry is compared with it.
    const store = memoryStore({ [DELIVERIES_PATH]: { ownerId: 'owner-1', keys: { [key('a')]: NOW } } });
    const push = pushWith(async () => json({ ownerId: 'owner-2', items: [entry('a')] }), { store });
    await push.run();
    expect(push.shown).toHaveLength(1);
  });

  // Each case makes the due list unreadable in another way: a 401, a 500, a rejected fetch and a
  // redirected answer with status 200.
  it.each<[string, () => Promise<Response>]>([
    ['signed out', async () => json({ error: 'Please sign in.' }, { status: 401 })],
    ['a server error', async () => json({ error: 'Something broke.' }, { status: 500 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'sent to the sign-in page',
      async () => {
        const answer = new Response('<html></html>', { status: 200 });
        // A constructed Response reports redirected as false and the property has no setter, so it
        // is defined on the object itself.
        Object.defineProperty(answer, 'redirected', { value: true });
        return answer;
      },
    ],
  ])('shows the one generic notification when the due list cannot be read: %s', async (_case, answer) => {
    const push = pushWith(answer);
    await push.run();
    expect(push.shown).toEqual([
      {
        title: 'Mivora',
        options: {
          body: 'A reminder is due. Sign in to view your private calendar.',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag: SIGNED_OUT_TAG,
          data: { url: '/app?view=reminders' },
        },
      },
    ]);
    // Without a due list no owner is known, so the register must not be written.
    expect(push.store.data.has(DELIVERIES_PATH)).toBe(false);
  });

  it('shows nothing, and asks nothing, once notifications were turned off on this device', async () => {
    const store = memoryStore({ [DEVICE_PATH]: { ownerId: 'owner-1', enabled: false } });
    // If the device record were ignored, this 401 would bring up the generic notification. An
    // empty shown list therefore proves that the setting is looked at first.
    const push = pushWith(async () => json({ error: 'Please sign in.' }, { status: 401 }), { store });
    await push.run();
    expect(push.shown).toEqual([]);
    expect(push.fetched).toEqual([]);
  });

  it('treats an unreadable device record as enabled', async () => {
    const store = memoryStore();
    // Only the device record fails to read; the register reads as absent, so the push goes on with
    // an empty one.
    store.read = async (path) => {
      if (path === DEVICE_PATH) throw new Error('cache gone');
      return undefined;
    };
    const push = pushWith(async () => json({ ownerId: 'owner-1', items: [entry('a')] }), { store });
    await push.run();
    expect(push.shown).toHaveLength(1);
  });
});

describe('updateDeliveries', () => {
  it('forgets keys older than two days and keeps the newest 200', async () => {
    // The limit is exclusive: an age of exactly two days is forgotten, while one millisecond less
    // still passes the age check.
    const keys: Record<string, number> = {
      old: NOW - DELIVERY_MEMORY_MS,
      recent: NOW - DELIVERY_MEMORY_MS + 1,
    };
    // The times rise with the index, so k0 is the oldest of these 200. With 'recent' and 'fresh'
    // 202 keys pass the age check, and the cut to 200 drops 'recent' and k0.
    for (let i = 0; i < DELIVERY_LIMIT; i++) keys[`k${i}`] = NOW - 10_000 + i;
    const store = memoryStore({ [DELIVERIES_PATH]: { ownerId: 'o', keys } });
    const register = await updateDeliveries(store, 'o', ['fresh'], NOW);
    expect(Object.keys(register)).toHaveLength(DELIVERY_LIMIT);
    expect(register.fresh).toBe(NOW);
    expect(register).not.toHaveProperty('old');
    // The oldest of the rest go first.
    expect(register).not.toHaveProperty('recent');
    expect(register).not.toHaveProperty('k0');
    expect(register).toHaveProperty('k1');
  });

  // Each stored value must be refused whole. A list is not accepted as keys, since its positions
  // would otherwise be taken for key names.
  it.each<[string, unknown]>([
    ['a list of keys', { ownerId: 'o', keys: ['a|x'] }],
    ['text', 'not json at all'],
    ['another owner', { ownerId: 'someone', keys: { 'a|x': NOW } }],
  ])('starts afresh from %s', async (_case, stored) => {
    const store = memoryStore({ [DELIVERIES_PATH]: stored });
    expect(await updateDeliveries(store, 'o', ['b|y'], NOW)).toEqual({ 'b|y': NOW });
  });
});

describe('openReminders', () => {
  // The attempt to focus is logged before its result is known, so a refused focus appears in the
  // log too.
  function windowAt(
    url: string,
    log: string[],
    focus: () => Promise<unknown> = async () => undefined,
  ): WindowLike {
    return {
      url,
      focus: () => {
        log.push(`focus ${url}`);
        return focus();
      },
      postMessage: (message) => log.push(`post ${url} ${JSON.stringify(message)}`),
    };
  }
  const deps = (windows: WindowLike[], log: string[]) => ({
    windows: async () => windows,
    openWindow: async (url: string) => void log.push(`open ${url}`),
    origin: 'https://mivora.test',
    canonicalHost: 'mivora.test',
  });

  it('switches the first open app window to the reminders view', async () => {
    const log: string[] = [];
    // The first window shows the sign-in page and the second has another origin, so the third is
    // chosen. The fourth would fit as well but gets neither focus nor message, as the search ends
    // at the first match.
    await openReminders(
      deps(
        [
          windowAt('https://mivora.test/login', log),
          windowAt('https://elsewhere.test/app', log),
          windowAt('https://mivora.test/app?date=2026-03-10', log),
          windowAt('https://mivora.test/app', log),
        ],
        log,
      ),
    );
    expect(log).toEqual([
      'focus https://mivora.test/app?date=2026-03-10',
      'post https://mivora.test/app?date=2026-03-10 {"type":"OPEN_REMINDERS"}',
    ]);
  });

  it('still switches the view when the browser refuses to focus the window', async () => {
    const log: string[] = [];
    // The rejection has to be swallowed between focus and message; otherwise the message would
    // never be posted and the click would do nothing.
    const refused = async () =>
      Promise.reject(new DOMException('Not allowed to focus a window.', 'InvalidAccessError'));
    await openReminders(deps([windowAt('https://mivora.test/app', log, refused)], log));
    expect(log).toEqual([
      'focus https://mivora.test/app',
      'post https://mivora.test/app {"type":"OPEN_REMINDERS"}',
    ]);
  });

  it('opens a new window at the reminders view when no app window is open', async () => {
    const log: string[] = [];
    await openReminders(deps([windowAt('https://mivora.test/login', log)], log));
    expect(log).toEqual(['open /app?view=reminders']);
  });
});

describe('serialChain', () => {
  it('runs steps one after another and goes on after a failing one', async () => {
    const chain = serialChain();
    const log: string[] = [];
    // A placeholder until the first step runs and puts the real function here. Calling it earlier
    // would do nothing, and the chain would then wait forever.
    let release = () => {};
    const first = chain(
      () =>
        new Promise<void>((resolve) => {
          log.push('first starts');
          release = () => {
            log.push('first ends');
            resolve();
          };
        }),
    );
    // The error stays inside the chain: the returned promise still resolves, which lets
    // Promise.all below succeed and the third step run.
    const second = chain(async () => {
      log.push('second');
      throw new Error('broken');
    });
    const third = chain(async () => void log.push('third'));
    // One turn of the microtask queue is enough for the first step to start. The second waits for
    // the first to settle, so its absence from the log shows that steps do not overlap.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    await Promise.all([first, second, third]);
    expect(log).toEqual(['first starts', 'first ends', 'second', 'third']);
  });
});
