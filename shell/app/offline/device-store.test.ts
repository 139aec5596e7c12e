/*
 * Runs the device store against an in-memory IndexedDB, with its flags in a plain Map. Most cases
 * write through a store and read back through the same one, so they cover the path from the
 * offline flag through the owner pointer to the stored copy. Every test starts with an empty
 * database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../core/device-flags';
import {
  CURRENT_OWNER_KEY,
  createDeviceStore,
  DEVICE_DB_NAME,
  OFFLINE_ENABLED_KEY,
  type OutboxEntry,
  readCurrentWorkspace,
  upgradeDeviceLayout,
} from './device-store';

/**
 * The Map is handed out as `values`, so a test can read or change a flag without going through the
 * store.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A missing key must read as null, as in browser storage; the store takes anything but '0' as
    // offline access being on.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * Every call throws, which offlineEnabled has to catch and answer with false.
 */
const unreadable: KeyValueStorage = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('blocked');
  },
  removeItem: () => {
    throw new Error('blocked');
  },
};

/**
 * The time is a parameter of its own, so a test can make creation order differ from id order.
 */
function entry(id: string, ownerId: string, createdAt: number): OutboxEntry {
  return { id, path: `/api/tasks/${id}`, method: 'PATCH', data: { title: id }, ownerId, createdAt };
}

/**
 * The title is what tells two saves of one owner apart when a copy is read back.
 */
const snapshot = (ownerId: string, title = 'Lunch') => ({
  ownerId,
  tasks: [{ id: 't1', title }],
  range: { from: '2024-01-16', to: '2024-05-15', zone: 'Europe/Berlin' },
});

beforeEach(() => {
  // A new factory holds no databases. Replacing it before each test is enough because a store
  // opens its connection on first use, not when it is created.
  globalThis.indexedDB = new IDBFactory();
});

describe('the database layout', () => {
  it('adds a missing store and keeps the entries of the one that exists', async () => {
    // Opened with the plain API, since openDeviceDatabase would create both stores before an old
    // outbox could be set up.
    const opened = indexedDB.open(DEVICE_DB_NAME, 1);
    await new Promise<void>((done, fail) => {
      opened.onupgradeneeded = () => {
        const db = opened.result;
        db.createObjectStore('outbox', { keyPath: 'id' }).put(entry('kept', 'a', 1));
        // The first call adds the workspace store beside the existing outbox. The second finds
        // both and must do nothing: creating a store that exists throws, which would abort the
        // upgrade and fail the open.
        upgradeDeviceLayout(db);
        upgradeDeviceLayout(db);
      };
      opened.onsuccess = () => done();
      opened.onerror = () => fail(opened.error);
    });
    const db = opened.result;
    expect([...db.objectStoreNames].sort()).toEqual(['outbox', 'workspace']);
    db.close();
    // The version is the same as above, so this open runs no upgrade and sees the entry exactly as
    // the two calls left it.
    const store = createDeviceStore({ storage: () => memoryStorage() });
    expect((await store.listOutbox()).map((e) => e.id)).toEqual(['kept']);
  });
});

describe('the device store', () => {
  it.each([
    ['no flag stored', {}, true],
    ['offline access on', { [OFFLINE_ENABLED_KEY]: '1' }, true],
    ['offline access off', { [OFFLINE_ENABLED_KEY]: '0' }, false],
  ])('with %s, a save is kept and read back: %s', async (_name, flags, kept) => {
    const store = createDeviceStore({ storage: () => memoryStorage(flags) });
    await store.saveSnapshot(snapshot('owner-a'));
    const read = await store.readCurrentSnapshot();
    expect(read?.tasks?.[0]?.title).toBe(kept ? 'Lunch' : undefined);
  });

  it('reads nothing with offline access off, even when an old copy exists', async () => {
    const storage = memoryStorage();
    const store = createDeviceStore({ storage: () => storage });
    await store.saveSnapshot(snapshot('owner-a'));
    // Changed after the save, so the copy is still in the database and only the flag check in the
    // read can hold it back.
    storage.values.set(OFFLINE_ENABLED_KEY, '0');
    expect(await store.readCurrentSnapshot()).toBeUndefined();
  });

  it('counts offline access as off when the key-value storage cannot be read', async () => {
    const store = createDeviceStore({ storage: () => unreadable });
    expect(store.offlineEnabled()).toBe(false);
    await store.saveSnapshot(snapshot('owner-a'));
    expect(await store.readCurrentSnapshot()).toBeUndefined();
    expect(createDeviceStore({ storage: () => null }).offlineEnabled()).toBe(false);
  });

  // Each save writes the copy under its owner's id and moves the current-owner pointer in one
  // transaction. Reads follow that pointer, so saving owner A again brings A back.
  it('shows the owner saved last and keeps every owner’s copy apart', async () => {
    const store = createDeviceStore({ storage: () => memoryStorage() });
    await store.saveSnapshot(snapshot('owner-a', 'A’s lunch'));
    await store.saveSnapshot(snapshot('owner-b', 'B’s lunch'));
    expect((await store.readCurrentSnapshot())?.tasks?.[0]?.title).toBe('B’s lunch');
    await store.saveSnapshot(snapshot('owner-a', 'A’s lunch'));
    expect((await store.readCurrentSnapshot())?.ownerId).toBe('owner-a');
  });

  it('serves the reads of start-up from one database read, and a later save is read afresh', async () => {
    const store = createDeviceStore({ storage: () => memoryStorage() });
    await store.saveSnapshot(snapshot('owner-a', 'Before'));
    const early = store.readCurrentSnapshot();
    // toBe compares the promises themselves: the second call must join the read under way. Both
    // saveSnapshot and forgetCurrentOwner drop that shared promise, so later reads go to the
    // database again.
    expect(store.readCurrentSnapshot()).toBe(early);
    expect((await early)?.tasks?.[0]?.title).toBe('Before');
    await store.saveSnapshot(snapshot('owner-a', 'After'));
    expect((await store.readCurrentSnapshot())?.tasks?.[0]?.title).toBe('After');
    await store.forgetCurrentOwner();
    expect(await store.readCurrentSnapshot()).toBeUndefined();
  });

  it('forgets the current owner but keeps that owner’s copy', async () => {
    const store = createDeviceStore({ storage: () => memoryStorage() });
    await store.saveSnapshot(snapshot('owner-a'));
    await store.forgetCurrentOwner();
    expect(await store.readCurrentSnapshot()).toBeUndefined();
    // Looks into the database directly, because an undefined snapshot alone cannot tell a removed
    // pointer from a removed copy.
    const db = await store.openDeviceStore();
    expect(await db.get('workspace', CURRENT_OWNER_KEY)).toBeUndefined();
    expect(await db.get('workspace', 'owner-a')).toMatchObject({ ownerId: 'owner-a' });
    expect(await readCurrentWorkspace(db)).toBeUndefined();
  });

  it('gives an entry written without a time the current time', async () => {
    const store = createDeviceStore({ storage: () => memoryStorage(), now: () => 1_700_000_000_000 });
    // The field is taken out, not set to 0: the store fills in the clock only for a missing time,
    // and a 0 would be kept.
    const { createdAt: _ignored, ...rest } = entry('e1', 'a', 0);
    await store.putOutboxEntry(rest);
    expect((await store.listOutbox())[0]?.createdAt).toBe(1_700_000_000_000);
  });

  it('lists two owners’ entries interleaved in the order they were made, not the order stored', async () => {
    const store = createDeviceStore({ storage: () => memoryStorage() });
    // Stored in the order z, y, x, w and keyed in the order w, x, y, z. The times 1 to 4 give y,
    // x, w, z, so neither of the other orders can pass by chance.
    for (const [id, owner, at] of [
      ['z', 'b', 4],
      ['y', 'a', 1],
      ['x', 'b', 2],
      ['w', 'a', 3],
    ] as const) {
      await store.putOutboxEntry(entry(id, owner, at));
    }
    expect((await store.listOutbox()).map((e) => `${e.ownerId}:${e.id}`)).toEqual([
      'a:y',
      'b:x',
      'a:w',
      'b:z',
    ]);
  });

  it('empties both stores and turns offline access off', async () => {
    const storage = memoryStorage();
    const store = createDeviceStore({ storage: () => storage });
    await store.saveSnapshot(snapshot('owner-a'));
    await store.putOutboxEntry(entry('e1', 'owner-a', 1));
    await store.clearDeviceStore();
    expect(storage.values.get(OFFLINE_ENABLED_KEY)).toBe('0');
    // Turned on again because with '0' the snapshot read answers undefined without opening the
    // database, which would prove nothing about the cleared store.
    storage.values.set(OFFLINE_ENABLED_KEY, '1');
    expect(await store.readCurrentSnapshot()).toBeUndefined();
    expect(await store.listOutbox()).toEqual([]);
  });

  it('opens one connection per page and reopens after the browser closed it', async () => {
    let opens = 0;
    let closed: (() => void) | undefined;
    const store = createDeviceStore({
      storage: () => memoryStorage(),
      open: async (hooks) => {
        opens += 1;
        // Keeps the store's own hook, so the test can report a closed connection at a moment it
        // chooses.
        closed = hooks.closed;
        const { openDeviceDatabase } = await import('./device-store');
        return openDeviceDatabase();
      },
    });
    await store.listOutbox();
    await store.listOutbox();
    expect(opens).toBe(1);
    // Makes the store forget its cached connection, so the next listOutbox has to open a second
    // one.
    closed?.();
    await store.listOutbox();
    expect(opens).toBe(2);
  });
});
