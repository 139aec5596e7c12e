/*
 * Runs the outbox with the device store on an in-memory IndexedDB and against a small fake server:
 * queueing, replay, conflicts, failures and removal of the device data. A test calls `setup`,
 * usually queues changes through `change` while the device is offline, then goes online with
 * `replay`. Results are read from the server's log and items, the entries still in the store, and
 * the toasts. The page's tasks and the server's items are held apart, so a test can let them
 * diverge as a second device would.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Item, normalizePreferences } from '../../../model/records';
import type { KeyValueStorage } from '../core/device-flags';
import { type Method, MESSAGE_UNREACHABLE, RequestError, type RequestFn } from '../core/request';
import { createViewState } from '../core/state';
import { createDeviceStore, OFFLINE_ENABLED_KEY, type OutboxEntry } from './device-store';
import {
  createOutbox,
  droppedMessage,
  MESSAGE_CLEAR_PENDING,
  MESSAGE_CLEARED,
  MESSAGE_OUTBOX_FULL,
  MESSAGE_SAVED,
  MESSAGE_UP_TO_DATE,
  OUTBOX_LIMIT,
} from './outbox';
import { syncMessage } from './sync-view';

const A = 'owner-a';
const B = 'owner-b';

/** The workspace server as far as the replay meets it: revisions, 404s, 409s with the item. */
function fakeServer() {
  const items = new Map<string, Item>();
  const sent: string[] = [];
  const server = {
    owner: A,
    items,
    sent,
    reachable: true,
    /** Runs before a change is handled; may answer in its place. */
    before: undefined as
      | ((method: Method, path: string, body: Record<string, unknown>) => unknown)
      | undefined,
    /** Runs after a change was handled. */
    after: undefined as ((method: Method, path: string) => void) | undefined,
  };
  // The order of the steps matters to the tests. An unreachable server and a session check return
  // before anything is logged, so `sent` lists only changes that arrived. A change is logged
  // before `before` may answer or throw, so a refused one is listed too, but `after` runs only for
  // those handled normally.
  const request = (async (path: string, method: Method = 'GET', body?: unknown) => {
    if (!server.reachable) throw new RequestError(MESSAGE_UNREACHABLE, { network: true });
    if (path === '/api/session') return { ownerId: server.owner };
    const data = (body ?? {}) as Record<string, unknown>;
    sent.push(`${method} ${path}${data.revision === undefined ? '' : ` @${String(data.revision)}`}`);
    const early = server.before?.(method, path, data);
    if (early !== undefined) return early;
    // Splitting `/api/tasks/n1` gives an empty string, `api`, `tasks` and `n1`, so the id is at
    // index 3. A POST has none there and takes the id from its body.
    const id = path.split('/')[3] ?? '';
    let answer: unknown;
    if (method === 'POST') {
      // A repeated POST with a known id gets the stored item back and overwrites nothing, so
      // sending a creation twice does no harm.
      const stored = items.get(String(data.id)) ?? ({ ...data, revision: 1 } as Item);
      items.set(stored.id, stored);
      answer = { task: stored };
    } else {
      const stored = items.get(id);
      if (!stored) throw new RequestError('This item no longer exists.', { status: 404, details: {} });
      if (method === 'DELETE') {
        items.delete(id);
        answer = { deleted: true, id };
      } else {
        // A body without a revision is accepted whatever the item's state. The 409 carries the
        // current item in `details.task`, which is what lets the outbox show both versions.
        if (data.revision !== undefined && data.revision !== stored.revision) {
          const details = { error: 'This item changed elsewhere.', task: stored };
          throw new RequestError('This item changed elsewhere.', { status: 409, details });
        }
        const { revision: _r, ...fields } = data;
        const next = { ...stored, ...fields, revision: (stored.revision ?? 0) + 1 };
        items.set(id, next);
        answer = { task: next };
      }
    }
    // The answer is already built here, so what this hook does to the items becomes visible only
    // with the next request.
    server.after?.(method, path);
    return answer;
  }) as RequestFn;
  return { server, request };
}

function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function setup() {
  const { server, request } = fakeServer();
  const state = createViewState(normalizePreferences(), new Date(2024, 2, 15, 12));
  state.ownerId = A;
  const storage = memoryStorage();
  // One clock serves both the store and the outbox, and only `change` moves it. Calls made
  // directly to `queueOfflineChange` therefore all fall in the same millisecond.
  let now = 1_710_000_000_000;
  const store = createDeviceStore({ storage: () => storage, now: () => now });
  const net = { online: false };
  const toasts: string[] = [];
  const shown: Array<{ server: Item; local: Item }> = [];
  // The default answer is no, so a test that wants other accounts' changes removed has to say so.
  const confirmRemoveOthers = vi.fn(async (_count: number) => false);
  const load = vi.fn(async () => {});
  const resetSignedOut = vi.fn();
  const outbox = createOutbox({
    state,
    store,
    request,
    isOnline: () => net.online,
    load,
    resetSignedOut,
    toast: (message) => toasts.push(message),
    renderStatus: () => {},
    conflict: { show: (s, l) => shown.push({ server: s, local: l }), close: () => {} },
    confirmRemoveOthers,
    now: () => now,
    // The time alone would not be unique, as several entries can be queued while the clock stands
    // still.
    randomId: () => `entry-${now}-${Math.random().toString(16).slice(2, 8)}`,
  });

  /** Makes a change offline the way item changes do: queue it, then show its answer. */
  async function change(path: string, method: 'POST' | 'PATCH' | 'DELETE', data?: Record<string, unknown>) {
    now += 1000;
    const answer = (await outbox.queueOfflineChange(path, method, data)) as { task?: Item };
    const task = answer.task;
    // The answered item moves to the front, so `state.tasks[0]` is the one changed last. Its
    // revision is the one the next change of it should be based on.
    if (task) state.tasks = [task, ...state.tasks.filter((t) => t.id !== task.id)];
    // The slash before the id keeps one id from matching the end of another: deleting
    // `/api/tasks/an1` does not remove `n1`.
    if (method === 'DELETE') state.tasks = state.tasks.filter((t) => !path.endsWith(`/${t.id}`));
  }

  /** An item both the server and the page hold. */
  function hold(item: Item) {
    // Both sides start from the same object and revision. The server later puts new objects in its
    // map rather than writing to this one, so the page's copy does not follow by itself.
    server.items.set(item.id, item);
    state.tasks = [...state.tasks, item];
  }

  async function replay() {
    // The device stays online afterwards; a later change in the same test is still queued, because
    // `change` calls the outbox directly.
    net.online = true;
    await outbox.replayOutbox();
  }

  // Lists the entries of every owner, which is how the tests see that another account's changes
  // stayed behind.
  const waiting = async () => (await store.listOutbox()).map((e) => `${e.method} ${e.path}`);
  return {
    server,
    state,
    store,
    storage,
    outbox,
    net,
    toasts,
    shown,
    load,
    resetSignedOut,
    confirmRemoveOthers,
    change,
    hold,
    replay,
    waiting,
  };
}

beforeEach(() => {
  // A new factory holds no databases. Without it, the 500 entries one test stores would count
  // against the limit in the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('queueing a change', () => {
  it('gives changes made within one millisecond strictly increasing times', async () => {
    const t = setup();
    for (const title of ['One', 'Two', 'Three'])
      await t.outbox.queueOfflineChange('/api/tasks', 'POST', { id: title, title });
    const times = (await t.store.listOutbox()).map((e) => e.createdAt);
    // The clock does not move between these calls, so for a first time T the outbox itself has to
    // produce T, T + 1 and T + 2. Entries are ordered by this time, and equal times would leave
    // that order open.
    expect(times).toEqual([times[0], (times[0] ?? 0) + 1, (times[0] ?? 0) + 2]);
    expect(t.state.queued).toBe(3);
    expect(t.state.offline).toBe(true);
  });

  it('keeps changes of two items made at the same moment in the order they were made', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    t.hold({ id: 't2', title: 'Dinner', revision: 1 });
    // Both calls start before either has finished. If each read the latest stored time on its own,
    // both could choose the same one; the second must come out exactly one later.
    await Promise.all([
      t.outbox.queueOfflineChange('/api/tasks/t1', 'PATCH', { starred: true, revision: 1 }),
      t.outbox.queueOfflineChange('/api/tasks/t2', 'PATCH', { starred: true, revision: 1 }),
    ]);
    const entries = await t.store.listOutbox();
    expect(entries.map((e) => e.path)).toEqual(['/api/tasks/t1', '/api/tasks/t2']);
    expect(entries[1]?.createdAt).toBe((entries[0]?.createdAt ?? 0) + 1);
  });

  it('refuses the change after 500 of this owner’s, and stores nothing', async () => {
    const t = setup();
    // The entries go straight into the store, so filling it does not pass through the check under
    // test. The length afterwards shows the refusal came before any write: 500, not 501.
    for (let i = 0; i < OUTBOX_LIMIT; i++) {
      await t.store.putOutboxEntry({
        id: `a${i}`,
        path: '/api/tasks',
        method: 'POST',
        data: {},
        ownerId: A,
        createdAt: i,
      });
    }
    await expect(
      t.outbox.queueOfflineChange('/api/tasks', 'POST', { id: 'n', title: 'One more' }),
    ).rejects.toThrow(MESSAGE_OUTBOX_FULL);
    expect(await t.store.listOutbox()).toHaveLength(OUTBOX_LIMIT);
  });

  it('does not count another account’s changes against the limit', async () => {
    const t = setup();
    for (let i = 0; i < OUTBOX_LIMIT; i++) {
      await t.store.putOutboxEntry({
        id: `b${i}`,
        path: '/api/tasks',
        method: 'POST',
        data: {},
        ownerId: B,
        createdAt: i,
      });
    }
    // 501 entries are now stored, yet `queued` is 1: both the limit and the count look at the
    // owner in the view state.
    await t.change('/api/tasks', 'POST', { id: 'n', title: 'Mine' });
    expect(t.state.queued).toBe(1);
  });

  it('refuses without a loaded owner', async () => {
    const t = setup();
    t.state.ownerId = undefined;
    await expect(t.outbox.queueOfflineChange('/api/tasks', 'POST', { title: 'x' })).rejects.toThrow(
      'Open your workspace online once before making offline changes.',
    );
  });
});

describe('replaying the outbox', () => {
  // The page and the server count alike. The creation is revision 1 on both sides, the edit is
  // based on 1 and makes 2, so the queued PATCH is accepted as it stands once the POST has gone
  // first.
  it('sends a task created then edited offline as POST, then PATCH at revision 1', async () => {
    const t = setup();
    await t.change('/api/tasks', 'POST', { id: 'n1', title: 'Call Ann' });
    await t.change('/api/tasks/n1', 'PATCH', {
      title: 'Call Ann back',
      revision: t.state.tasks[0]?.revision,
    });
    expect(t.state.tasks[0]?.revision).toBe(2);
    await t.replay();
    expect(t.server.sent).toEqual(['POST /api/tasks', 'PATCH /api/tasks/n1 @1']);
    expect(t.server.items.get('n1')).toMatchObject({ title: 'Call Ann back', revision: 2 });
    expect(await t.waiting()).toEqual([]);
    expect(t.state.queued).toBe(0);
    expect(t.load).toHaveBeenCalledWith({ quiet: true });
    expect(t.toasts.at(-1)).toBe(MESSAGE_SAVED);
  });

  it('takes a 404 for a task created then deleted offline as done', async () => {
    const t = setup();
    await t.change('/api/tasks', 'POST', { id: 'n1', title: 'Call Ann' });
    await t.change('/api/tasks/n1', 'DELETE');
    // Deleted on another device between the two.
    t.server.after = (method) => {
      if (method === 'POST') t.server.items.delete('n1');
    };
    await t.replay();
    expect(t.server.sent).toEqual(['POST /api/tasks', 'DELETE /api/tasks/n1']);
    expect(await t.waiting()).toEqual([]);
    expect(t.toasts.at(-1)).toBe(MESSAGE_SAVED);
  });

  it('sends only the signed-in owner’s changes and leaves another account’s waiting', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    // This entry is older than the one queued below, so it also shows that another account's
    // change does not hold up the ones behind it.
    await t.store.putOutboxEntry({
      id: 'theirs',
      path: '/api/tasks/t9',
      method: 'DELETE',
      ownerId: B,
      createdAt: 1,
    });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    await t.replay();
    expect(t.server.sent).toEqual(['PATCH /api/tasks/t1 @1']);
    expect(await t.waiting()).toEqual(['DELETE /api/tasks/t9']);
  });

  it('after another account signed in, sends nothing and reloads for that account', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    // The view state still names A while the session now answers B. The owner has to be checked
    // before the first change is sent, or A's change would land in B's workspace. It stays stored
    // for A.
    t.server.owner = B;
    await t.replay();
    expect(t.server.sent).toEqual([]);
    expect(t.resetSignedOut).toHaveBeenCalledTimes(1);
    expect(t.load).toHaveBeenCalledWith({ quiet: true });
    expect(await t.waiting()).toEqual(['PATCH /api/tasks/t1']);
  });

  it.each([
    [
      'keeps my change',
      true,
      ['@1', '@2', '@3', '@4'],
      { title: 'Mine second', notes: 'Mine third', revision: 5 },
    ],
    [
      'takes the server’s version',
      false,
      ['@1', '@2', '@3'],
      { title: 'Theirs', notes: 'Mine third', revision: 4 },
    ],
  ])(
    'a conflict on the second of three changes, resolved as the person %s',
    async (_name, keepMine, revisions, stored) => {
      const t = setup();
      t.hold({ id: 't1', title: 'Lunch', revision: 1 });
      await t.change('/api/tasks/t1', 'PATCH', { title: 'Mine first', revision: 1 });
      await t.change('/api/tasks/t1', 'PATCH', { title: 'Mine second', revision: 2 });
      await t.change('/api/tasks/t1', 'PATCH', { notes: 'Mine third', revision: 3 });
      // Another device changes the item right after the first change reached the server.
      t.server.after = () => {
        t.server.after = undefined;
        const current = t.server.items.get('t1') as Item;
        t.server.items.set('t1', { ...current, title: 'Theirs', revision: (current.revision ?? 0) + 1 });
      };
      await t.replay();
      expect(t.shown).toHaveLength(1);
      expect(t.shown[0]?.server).toMatchObject({ title: 'Theirs', revision: 3 });
      // The local side is the page's item with all queued changes in it, including the third,
      // which has not been sent yet.
      expect(t.shown[0]?.local).toMatchObject({ notes: 'Mine third' });
      expect(t.outbox.conflictPending()).toBe(true);
      // The replay halts at the conflict. The entry in question and the one behind it both wait,
      // since the third change builds on how the second is settled.
      expect(await t.waiting()).toHaveLength(2);

      // Resolving also sends what remains. Keeping mine resends the second change at 3, which
      // makes 4, so the third, queued at 3, must go out at 4 and makes 5. Taking theirs drops the
      // second, and the third goes at 3 and makes 4.
      await t.outbox.resolveSyncConflict(keepMine);
      expect(t.server.sent.map((line) => line.split(' ').at(-1))).toEqual(revisions);
      expect(t.server.items.get('t1')).toMatchObject(stored);
      expect(await t.waiting()).toEqual([]);
      expect(t.outbox.conflictPending()).toBe(false);
    },
  );
});

describe('a replay always comes to an end', () => {
  it('drops a change of an item deleted on another device, names it, and sends the rest', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    t.hold({ id: 't2', title: 'Dinner', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    await t.change('/api/tasks/t2', 'PATCH', { completed: true, revision: 1 });
    t.server.items.delete('t1');
    // The load that followed the deletion no longer holds the item.
    t.state.tasks = t.state.tasks.filter((task) => task.id !== 't1');
    await t.replay();
    expect(t.server.items.get('t2')).toMatchObject({ completed: true, revision: 2 });
    expect(await t.waiting()).toEqual([]);
    expect(t.toasts.at(-1)).toBe(droppedMessage('Lunch'));
  });

  it('keeps the word about a dropped change on screen when asked to look again meanwhile', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    t.server.items.delete('t1');
    t.net.online = true;
    // Deliberately not awaited, so that the next call arrives while this replay is still under
    // way.
    const first = t.outbox.replayOutbox();
    // The worker asks the page to send, while it already does.
    void t.outbox.replayOutbox();
    await first;
    await t.outbox.replayOutbox();
    // One toast after three calls: neither the overlapping request nor the later one that finds an
    // empty outbox covers the message with another.
    expect(t.toasts).toEqual([droppedMessage('Lunch')]);
    // Asked by the person, an empty outbox is worth saying.
    await t.outbox.replayOutbox({ asked: true });
    expect(t.toasts.at(-1)).toBe(MESSAGE_UP_TO_DATE);
  });

  // These answers would be the same on every attempt. The 409 belongs here because its `details`
  // hold no item, so there are no two versions to choose between.
  it.each([
    ['a refused body', 400, {}, 'Enter a duration of at least one minute.'],
    ['a conflict without the item', 409, {}, 'This id belongs to another item.'],
    ['a rule the change breaks', 422, {}, 'End the repeat after it starts.'],
  ])('stops at %s, keeps it, and offers to discard it', async (_name, status, details, message) => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    t.hold({ id: 't2', title: 'Dinner', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { duration: -5, revision: 1 });
    await t.change('/api/tasks/t2', 'PATCH', { completed: true, revision: 1 });
    t.server.before = (_method, path) => {
      if (path === '/api/tasks/t1') throw new RequestError(message, { status, details });
      return undefined;
    };
    await t.replay();
    // The second change concerns another item and would be accepted, but it keeps its place behind
    // the stopped one.
    expect(await t.waiting()).toEqual(['PATCH /api/tasks/t1', 'PATCH /api/tasks/t2']);
    expect(syncMessage(t.state, t.outbox.stopped(), true)).toEqual({
      text: `This change could not be saved: Lunch — ${message}`,
      syncNow: true,
      discard: true,
    });
    // Sending it again cannot help; the person decides.
    await t.replay();
    expect(await t.waiting()).toHaveLength(2);

    // Discarding removes only the stopped change and then carries on sending: t2 reaches the
    // server without another call to `replay`, and t1 there never received the duration.
    await t.outbox.discardPending();
    expect(await t.waiting()).toEqual([]);
    expect(t.server.items.get('t2')).toMatchObject({ completed: true });
    expect(t.server.items.get('t1')).not.toHaveProperty('duration');
  });

  // Unlike a refusal of the change itself, these answers may differ next time, so the entry stays.
  // The lasting status says the changes were kept, while the toast repeats only the server's
  // sentence.
  it.each([
    ['a server fault', 500],
    ['too many requests', 429],
  ])('keeps every change after %s and says they were kept', async (_name, status) => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    t.server.before = () => {
      throw new RequestError('Please try again in a minute.', { status, details: {} });
    };
    await t.replay();
    expect(await t.waiting()).toHaveLength(1);
    expect(syncMessage(t.state, t.outbox.stopped(), true)?.text).toBe(
      'Pending changes were kept. Please try again in a minute.',
    );
    expect(t.toasts.at(-1)).toBe('Please try again in a minute.');
  });

  it('counts a change whose first attempt reached the server as done', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { title: 'Brunch', starred: true, revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { notes: 'At noon', revision: 2 });
    // The first attempt was stored; only its answer was lost.
    t.server.items.set('t1', { id: 't1', title: 'Brunch', starred: true, revision: 2 });
    await t.replay();
    expect(t.shown).toEqual([]);
    expect(t.server.items.get('t1')).toMatchObject({ title: 'Brunch', notes: 'At noon', revision: 3 });
    expect(await t.waiting()).toEqual([]);
  });

  it('tells an unreachable server once, not after every change, until an answer comes', async () => {
    const t = setup();
    t.hold({ id: 't1', title: 'Lunch', revision: 1 });
    await t.change('/api/tasks/t1', 'PATCH', { completed: true, revision: 1 });
    t.server.reachable = false;
    await t.replay();
    // Based on revision 2, since the page already shows the first change although it never
    // arrived.
    await t.change('/api/tasks/t1', 'PATCH', { starred: true, revision: 2 });
    await t.replay();
    expect(t.toasts).toEqual([MESSAGE_UNREACHABLE]);
    // The sync message keeps counting what is kept rather than repeating the failure.
    expect(syncMessage(t.state, t.outbox.stopped(), true)?.text).toBe(
      '2 changes are kept on this device until they sync.',
    );
    t.server.reachable = true;
    t.server.before = () => {
      throw new RequestError('Please try again in a minute.', { status: 503, details: {} });
    };
    // Even a 503 is an answer and ends the silence about the connection. The next failure to reach
    // the server is therefore told again, which makes the third toast.
    await t.replay();
    t.server.reachable = false;
    await t.replay();
    expect(t.toasts).toEqual([MESSAGE_UNREACHABLE, 'Please try again in a minute.', MESSAGE_UNREACHABLE]);
  });
});

describe('removing the device data', () => {
  // Entries made here are written directly to the store, so the view state's `queued` has not
  // counted them when `clearDevice` is called.
  const entry = (id: string, ownerId: string): OutboxEntry => ({
    id,
    path: '/api/tasks',
    method: 'POST',
    data: { id, title: id },
    ownerId,
    createdAt: 1,
  });

  it('refuses while this owner’s changes wait, and removes nothing', async () => {
    const t = setup();
    await t.store.putOutboxEntry(entry('mine', A));
    await expect(t.outbox.clearDevice()).rejects.toThrow(MESSAGE_CLEAR_PENDING);
    expect(await t.waiting()).toHaveLength(1);
    // The owner's own changes are checked first; nobody is asked about other accounts while the
    // removal is refused anyway.
    expect(t.confirmRemoveOthers).not.toHaveBeenCalled();
  });

  it('asks about other accounts’ changes, and keeps them when the answer is no', async () => {
    const t = setup();
    await t.store.putOutboxEntry(entry('theirs-1', B));
    await t.store.putOutboxEntry(entry('theirs-2', B));
    // A no ends the call quietly: it resolves instead of failing, and both entries remain.
    await t.outbox.clearDevice();
    expect(t.confirmRemoveOthers).toHaveBeenCalledWith(2);
    expect(await t.waiting()).toHaveLength(2);

    t.confirmRemoveOthers.mockResolvedValueOnce(true);
    await t.outbox.clearDevice();
    expect(await t.waiting()).toEqual([]);
    // Removal also switches offline use off, and the flag is stored as the text `0` rather than
    // being deleted.
    expect(t.storage.values.get(OFFLINE_ENABLED_KEY)).toBe('0');
    expect(t.toasts.at(-1)).toBe(MESSAGE_CLEARED);
  });
});
