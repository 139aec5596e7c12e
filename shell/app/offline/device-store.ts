// The device's own copy of the workspace and the queue of changes made without a connection, in
// the origin's IndexedDB. This module alone knows the database's name, version and stores; the
// page and the service worker both open it through here, so the two can never disagree on it.
//
// The upgrade only ever adds what is missing. The outbox holds what a person typed and could not
// send yet: no version of this layout may drop or recreate a store that already exists.
import { type DBSchema, type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';
import type { LoadRange, WorkspacePayload } from '../../../model/records';
import type { KeyValueStorage } from '../core/device-flags';

export const DEVICE_DB_NAME = 'larkspan-device-v2';
export const DEVICE_DB_VERSION = 1;
export const WORKSPACE_STORE = 'workspace';
export const OUTBOX_STORE = 'outbox';
/** The key, in the workspace store, of the owner id whose snapshot the page shows. */
export const CURRENT_OWNER_KEY = 'current_owner';
export const OFFLINE_ENABLED_KEY = 'larkspan-offline-enabled';

export type OutboxMethod = 'POST' | 'PATCH' | 'DELETE';

/** One change made without a connection, waiting to be sent. */
export interface OutboxEntry {
  id: string;
  /** `/api/tasks…` or `/api/reminders…`, as the change would have been sent. */
  path: string;
  method: OutboxMethod;
  /** The JSON body; absent for a DELETE. */
  data?: Record<string, unknown> | undefined;
  /** Entries of other owners are never applied or sent. */
  ownerId: string;
  /** Milliseconds since the epoch, strictly increasing in the order the changes were made. */
  createdAt: number;
  /**
   * The changed item's title when the change was made, so a change that cannot be saved can be
   * named even after its item has gone from the workspace.
   */
  title?: string | undefined;
}

/**
 * What is kept under an owner id: the page's snapshot (with its load range), or a payload the
 * service worker fetched, which carries the range of the snapshot it replaced.
 */
export type StoredWorkspace = WorkspacePayload & { range?: LoadRange | undefined };

interface DeviceSchema extends DBSchema {
  workspace: { key: string; value: StoredWorkspace | string };
  outbox: { key: string; value: OutboxEntry };
}

export type DeviceDatabase = IDBPDatabase<DeviceSchema>;
export type DeviceStoreName = typeof WORKSPACE_STORE | typeof OUTBOX_STORE;

export interface OpenHooks {
  /** The connection was closed by the browser, or for a newer layout in another window. */
  closed?: () => void;
}

/** Creates whichever of the two stores is missing and leaves every existing one as it is. */
export function upgradeDeviceLayout(db: Pick<IDBDatabase, 'objectStoreNames' | 'createObjectStore'>): void {
  if (!db.objectStoreNames.contains(WORKSPACE_STORE)) db.createObjectStore(WORKSPACE_STORE);
  if (!db.objectStoreNames.contains(OUTBOX_STORE)) db.createObjectStore(OUTBOX_STORE, { keyPath: 'id' });
}

/** Opens the database, creating whichever of the two stores is missing. */
export function openDeviceDatabase(hooks: OpenHooks = {}): Promise<DeviceDatabase> {
  return openDB<DeviceSchema>(DEVICE_DB_NAME, DEVICE_DB_VERSION, {
    upgrade(db) {
      upgradeDeviceLayout(db as unknown as IDBDatabase);
    },
    blocking(_current, _blocked, event) {
      // A newer layout waits for this connection: let it go, and reopen on the next use.
      (event.target as IDBDatabase | null)?.close();
      hooks.closed?.();
    },
    terminated() {
      hooks.closed?.();
    },
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries in the order the changes were made; store order means nothing. */
export function byCreation(entries: readonly OutboxEntry[]): OutboxEntry[] {
  // Two windows may queue within one millisecond; the id keeps their order the same on every read.
  return [...entries].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// The operations below take an open database, so the worker, which opens one per event and
// holds no handle between events, uses exactly what the page uses.

/** The owner the device copy belongs to, and that owner's stored workspace. */
export async function readCurrentWorkspace(
  db: DeviceDatabase,
): Promise<{ ownerId: string; workspace: StoredWorkspace } | undefined> {
  const tx = db.transaction(WORKSPACE_STORE, 'readonly');
  const ownerId = await tx.store.get(CURRENT_OWNER_KEY);
  const workspace = typeof ownerId === 'string' && ownerId ? await tx.store.get(ownerId) : undefined;
  await tx.done;
  if (typeof ownerId !== 'string' || !isRecord(workspace)) return undefined;
  // A record under the key that names another owner is not this owner's copy.
  if (workspace.ownerId !== ownerId) return undefined;
  return { ownerId, workspace: workspace as StoredWorkspace };
}

export async function readOutbox(db: DeviceDatabase): Promise<OutboxEntry[]> {
  return byCreation(await db.getAll(OUTBOX_STORE));
}

export async function deleteOutboxEntry(db: DeviceDatabase, id: string): Promise<void> {
  await db.delete(OUTBOX_STORE, id);
}

/** Stores an owner's workspace; with `current`, also points the device copy at that owner. */
export async function writeWorkspace(
  db: DeviceDatabase,
  ownerId: string,
  workspace: StoredWorkspace,
  current: boolean,
): Promise<void> {
  const tx = db.transaction(WORKSPACE_STORE, 'readwrite');
  void tx.store.put(workspace, ownerId);
  if (current) void tx.store.put(ownerId, CURRENT_OWNER_KEY);
  await tx.done;
}

export interface DeviceStoreDeps {
  /** The origin's key-value storage, or null where it cannot be reached. */
  storage: () => KeyValueStorage | null;
  open?: (hooks: OpenHooks) => Promise<DeviceDatabase>;
  now?: () => number;
}

export interface DeviceStore {
  /** The page's one connection, opened on first use and reopened after the browser closed it. */
  openDeviceStore(): Promise<DeviceDatabase>;
  /** Runs one operation in a transaction of one store; yields its result once the transaction completed. */
  deviceTransaction<T>(
    store: DeviceStoreName,
    mode: IDBTransactionMode,
    operation: (
      store: IDBPObjectStore<DeviceSchema, [DeviceStoreName], DeviceStoreName, 'readwrite'>,
    ) => Promise<T>,
    durability?: IDBTransactionDurability,
  ): Promise<T>;
  offlineEnabled(): boolean;
  setOfflineEnabled(on: boolean): void;
  /** Keeps the owner's snapshot and points the device copy at it; never fails; true once written. */
  saveSnapshot(snapshot: StoredWorkspace): Promise<boolean>;
  /** The device copy no longer belongs to anyone shown; the snapshot itself stays for its owner. */
  forgetCurrentOwner(): Promise<void>;
  /** The device copy, when offline access is on and there is one; never fails. */
  readCurrentSnapshot(): Promise<StoredWorkspace | undefined>;
  putOutboxEntry(entry: Omit<OutboxEntry, 'createdAt'> & { createdAt?: number }): Promise<OutboxEntry>;
  /** Every owner's entries in creation order; an unreadable store reads as empty. */
  listOutbox(): Promise<OutboxEntry[]>;
  /** As listOutbox, but a failure is passed on: for decisions that must not take "unreadable" for "empty". */
  readOutbox(): Promise<OutboxEntry[]>;
  /** One entry, or absent; a failure reads as absent. */
  outboxEntry(id: string): Promise<OutboxEntry | undefined>;
  removeOutboxEntry(id: string): Promise<void>;
  /** Empties both stores, then turns offline access off. */
  clearDeviceStore(): Promise<void>;
}

export function createDeviceStore(deps: DeviceStoreDeps): DeviceStore {
  const open = deps.open ?? openDeviceDatabase;
  const now = deps.now ?? Date.now;
  let connection: Promise<DeviceDatabase> | undefined;
  // Start-up asks for the copy up to three times (read ahead while the page is built, the early
  // copy, the load's fallback), and reading it means rebuilding the whole workspace from the
  // database: one read serves them all, until this page writes to the store.
  let reading: Promise<StoredWorkspace | undefined> | undefined;

  function openDeviceStore(): Promise<DeviceDatabase> {
    if (!connection) {
      const opening = open({
        closed: () => {
          if (connection === opening) connection = undefined;
        },
      });
      connection = opening;
      // A failed open is tried again on the next use rather than remembered.
      opening.catch(() => {
        if (connection === opening) connection = undefined;
      });
    }
    return connection;
  }

  async function deviceTransaction<T>(
    store: DeviceStoreName,
    mode: IDBTransactionMode,
    operation: (
      store: IDBPObjectStore<DeviceSchema, [DeviceStoreName], DeviceStoreName, 'readwrite'>,
    ) => Promise<T>,
    durability: IDBTransactionDurability = 'default',
  ): Promise<T> {
    const db = await openDeviceStore();
    const tx = db.transaction(store, mode === 'readonly' ? 'readonly' : 'readwrite', { durability });
    // The operation and the completion settle together: an aborted transaction fails the call
    // even when the operation's own request had already succeeded.
    const [result] = await Promise.all([operation(tx.store as never), tx.done]);
    return result;
  }

  function offlineEnabled(): boolean {
    try {
      const storage = deps.storage();
      if (!storage) return false;
      return storage.getItem(OFFLINE_ENABLED_KEY) !== '0';
    } catch {
      return false;
    }
  }

  function setOfflineEnabled(on: boolean): void {
    const storage = deps.storage();
    if (!storage) throw new Error('This device cannot keep settings.');
    storage.setItem(OFFLINE_ENABLED_KEY, on ? '1' : '0');
  }

  async function saveSnapshot(snapshot: StoredWorkspace): Promise<boolean> {
    const ownerId = snapshot.ownerId;
    if (!offlineEnabled() || typeof ownerId !== 'string' || !ownerId) return false;
    // A read that starts after this save must see it, not join one that began before.
    reading = undefined;
    try {
      await writeWorkspace(await openDeviceStore(), ownerId, snapshot, true);
      return true;
    } catch {
      // The copy is a convenience; the next save tries again.
      return false;
    }
  }

  async function forgetCurrentOwner(): Promise<void> {
    reading = undefined;
    try {
      await deviceTransaction(WORKSPACE_STORE, 'readwrite', (store) => store.delete(CURRENT_OWNER_KEY));
    } catch {
      // A pointer that cannot be removed must not show this copy to the next account.
      try {
        setOfflineEnabled(false);
      } catch {
        // Nothing more can be done on this device.
      }
    }
  }

  async function readSnapshotOnce(): Promise<StoredWorkspace | undefined> {
    try {
      return (await readCurrentWorkspace(await openDeviceStore()))?.workspace;
    } catch {
      return undefined;
    }
  }

  function readCurrentSnapshot(): Promise<StoredWorkspace | undefined> {
    if (!offlineEnabled()) return Promise.resolve(undefined);
    reading ??= readSnapshotOnce();
    return reading;
  }

  async function putOutboxEntry(
    entry: Omit<OutboxEntry, 'createdAt'> & { createdAt?: number },
  ): Promise<OutboxEntry> {
    const stored: OutboxEntry = { ...entry, createdAt: entry.createdAt ?? now() };
    // What a person typed: the write must outlast a crash of the whole device, not just the page.
    await deviceTransaction(OUTBOX_STORE, 'readwrite', (store) => store.put(stored), 'strict');
    return stored;
  }

  async function readOutboxEntries(): Promise<OutboxEntry[]> {
    return readOutbox(await openDeviceStore());
  }

  async function listOutbox(): Promise<OutboxEntry[]> {
    try {
      return await readOutboxEntries();
    } catch {
      return [];
    }
  }

  async function outboxEntry(id: string): Promise<OutboxEntry | undefined> {
    try {
      const value = await deviceTransaction(OUTBOX_STORE, 'readonly', (store) => store.get(id));
      return value as OutboxEntry | undefined;
    } catch {
      return undefined;
    }
  }

  async function removeOutboxEntry(id: string): Promise<void> {
    await deviceTransaction(OUTBOX_STORE, 'readwrite', (store) => store.delete(id));
  }

  async function clearDeviceStore(): Promise<void> {
    reading = undefined;
    await deviceTransaction(WORKSPACE_STORE, 'readwrite', (store) => store.clear());
    await deviceTransaction(OUTBOX_STORE, 'readwrite', (store) => store.clear());
    setOfflineEnabled(false);
  }

  return {
    openDeviceStore,
    deviceTransaction,
    offlineEnabled,
    setOfflineEnabled,
    saveSnapshot,
    forgetCurrentOwner,
    readCurrentSnapshot,
    putOutboxEntry,
    listOutbox,
    readOutbox: readOutboxEntries,
    outboxEntry,
    removeOutboxEntry,
    clearDeviceStore,
  };
}
