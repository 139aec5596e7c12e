// Changes made while the server cannot be reached are kept on the device and sent later, in the
// order they were made. Nothing a person typed is dropped without telling them: a change is
// removed only once the server holds it, once its item is known to be gone, or when the person
// chose to let it go (the server's version in a conflict, or "Discard this change").
//
// One replay runs at a time in a page, and across windows of the origin when the browser offers
// locks, so two windows never send the same entry side by side.
import type { Item, SessionRecord, WorkspacePayload } from '../../../model/records';
import type { PendingChanges } from '../core/load';
import {
  errorMessage,
  isRequestError,
  type QueueableMethod,
  type RequestError,
  type RequestFn,
} from '../core/request';
import type { ViewState } from '../core/state';
import type { DeviceStore, OutboxEntry } from './device-store';
import { applyOutbox, changeTarget, type ChangeTarget, optimisticAnswer } from './optimistic';

export const OUTBOX_LIMIT = 500;
export const MESSAGE_NO_OWNER = 'Open your workspace online once before making offline changes.';
export const MESSAGE_OUTBOX_FULL = 'Reconnect to save your pending edits before adding more.';
export const MESSAGE_SAVED = 'Your offline changes are saved.';
export const MESSAGE_UP_TO_DATE = 'Your calendar is up to date.';
export const MESSAGE_CLEAR_PENDING = 'Sync pending changes before clearing this device.';
export const MESSAGE_CLEARED = 'Offline workspace data removed from this device.';
export const MESSAGE_UNSUPPORTED = 'This action needs an internet connection.';

export function droppedMessage(title: string): string {
  return `A change to “${title}” was dropped: the item was deleted on another device.`;
}

/** Why the last replay stopped, as the sync message tells it. */
export type ReplayStop =
  | { kind: 'failed'; message: string }
  /** The server refused the change itself: retrying cannot help, so the person decides. */
  | { kind: 'refused'; entry: OutboxEntry; title: string; message: string };

export interface SyncConflict {
  entry: OutboxEntry;
  serverItem: Item;
}

export interface ConflictPresenter {
  /** Fills and opens the review dialog, unless it is open already. */
  show(serverItem: Item, local: Item): void;
  close(): void;
}

export interface OutboxDeps {
  state: ViewState;
  store: Pick<
    DeviceStore,
    | 'offlineEnabled'
    | 'putOutboxEntry'
    | 'listOutbox'
    | 'readOutbox'
    | 'outboxEntry'
    | 'removeOutboxEntry'
    | 'clearDeviceStore'
  >;
  request: RequestFn;
  isOnline: () => boolean;
  load: (options?: { quiet?: boolean }) => Promise<void>;
  resetSignedOut: () => void;
  toast: (message: string) => void;
  /** Redraws the footer and the sync message alone. */
  renderStatus: () => void;
  conflict: ConflictPresenter;
  /** Asks before removing other accounts' unsent changes with the device data. */
  confirmRemoveOthers: (count: number) => Promise<boolean>;
  /** Registers the background sync, where the browser offers it; failures are ignored. */
  backgroundSync?: () => Promise<void>;
  /**
   * Runs the replay while no other window of the origin replays. Absent where the browser has no
   * such lock: each entry is then looked up before it is sent, in case another window sent it.
   */
  exclusive?: (run: () => Promise<void>) => Promise<void>;
  /** Unticks the offline option of the preferences, when they are open. */
  offlineUnticked?: () => void;
  now?: () => number;
  randomId?: () => string;
}

export interface ReplayOptions {
  /** The person asked ("Sync now"): a replay with nothing to send says the calendar is up to date. */
  asked?: boolean;
}

export interface Outbox {
  enabled(): boolean;
  waiting(): boolean;
  /** Keeps a change on the device and answers as the server would. */
  queueOfflineChange(path: string, method: QueueableMethod, data: unknown): Promise<unknown>;
  /** The changes kept on the device, for a load to lay over what it shows. */
  pending(): Promise<PendingChanges>;
  /** Sends the owner's queued changes in order; never fails (failures are shown). */
  replayOutbox(options?: ReplayOptions): Promise<void>;
  /** Starts a replay unless one runs; a running one is asked to look again when it ends. */
  replaySoon(): void;
  replaying(): boolean;
  conflictPending(): boolean;
  resolveSyncConflict(keepMine: boolean): Promise<void>;
  /** Lets go of the change the server refused, then sends the rest. */
  discardPending(): Promise<void>;
  /** Removes the device copy and the outbox, asking first about other accounts' changes. */
  clearDevice(): Promise<void>;
  /** Why the last replay stopped, until a later one gets further. */
  stopped(): ReplayStop | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The server's item already holds the change: its first attempt reached the server and only the
 * answer was lost. The item moved past the revision the change was based on, and every field the
 * change sets reads as the change set it.
 */
export function alreadyApplied(entry: OutboxEntry, serverItem: Item): boolean {
  if (entry.method !== 'PATCH' || changeTarget(entry.path)?.kind !== 'task' || !entry.data) return false;
  const base = entry.data.revision;
  if (typeof base !== 'number' || typeof serverItem.revision !== 'number' || serverItem.revision <= base) {
    return false;
  }
  const server = serverItem as unknown as Record<string, unknown>;
  return Object.entries(entry.data).every(([key, value]) => key === 'revision' || same(value, server[key]));
}

/** The 4xx answers that say the change itself is refused, so sending it again cannot help. */
function refused(error: RequestError): boolean {
  const status = error.status;
  if (status === undefined || status < 400 || status > 499) return false;
  if (status === 409) return !isRecord(error.details?.task);
  return status !== 401 && status !== 404 && status !== 429;
}

function ownEntries(entries: readonly OutboxEntry[], ownerId: string | undefined): OutboxEntry[] {
  return ownerId === undefined ? [] : entries.filter((entry) => entry.ownerId === ownerId);
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { state, store } = deps;
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const exclusive = deps.exclusive ?? ((run: () => Promise<void>) => run());
  let running = false;
  let again = false;
  let asked = false;
  let conflict: SyncConflict | undefined;
  let stop: ReplayStop | undefined;
  // A replay that failed for want of a connection has said so once; the next ones stay quiet
  // until one gets an answer, so a person offline is not told again after every change.
  let toldUnreachable = false;

  function titleOf(target: ChangeTarget | undefined, data: unknown): string | undefined {
    if (isRecord(data) && typeof data.title === 'string' && data.title) return data.title;
    if (!target) return undefined;
    if (target.kind === 'task' || target.kind === 'occurrence') {
      return state.tasks.find((t) => t.id === target.id)?.title ?? undefined;
    }
    if (target.kind === 'reminder') return state.reminders.find((r) => r.id === target.id)?.title;
    return undefined;
  }

  function nameOf(entry: OutboxEntry): string {
    return entry.title || titleOf(changeTarget(entry.path), entry.data) || 'Untitled';
  }

  // Changes of two items may be made at once; queued one after the other, each reads the
  // outbox the one before it wrote, so their times stay strictly in the order they were made.
  let queueing: Promise<unknown> = Promise.resolve();

  function queueOfflineChange(path: string, method: QueueableMethod, data: unknown): Promise<unknown> {
    const next = queueing.then(() => queueOne(path, method, data));
    queueing = next.catch(() => undefined);
    return next;
  }

  async function queueOne(path: string, method: QueueableMethod, data: unknown): Promise<unknown> {
    const ownerId = state.ownerId;
    if (!ownerId) throw new Error(MESSAGE_NO_OWNER);
    const target = changeTarget(path);
    if (!target) throw new Error(MESSAGE_UNSUPPORTED);
    const entries = await store.readOutbox();
    // Only this owner's entries count: another account's changes left on a shared device must
    // not stop this one from working.
    if (ownEntries(entries, ownerId).length >= OUTBOX_LIMIT) throw new Error(MESSAGE_OUTBOX_FULL);
    const body = isRecord(data) ? data : undefined;
    const at = now();
    const answer = optimisticAnswer(
      target,
      method,
      body,
      { ownerId, tasks: state.tasks, occurrences: state.occurrences, reminders: state.reminders },
      new Date(at).toISOString(),
    );
    const newest = entries.at(-1)?.createdAt ?? Number.NEGATIVE_INFINITY;
    const entry: OutboxEntry = {
      id: randomId(),
      path,
      method,
      data: body,
      ownerId,
      createdAt: Math.max(at, newest + 1),
      title: titleOf(target, body),
    };
    await store.putOutboxEntry(entry);
    void deps.backgroundSync?.().catch(() => {});
    state.queued = ownEntries(entries, ownerId).length + 1;
    state.offline = true;
    // Reachable after all (the change queued behind waiting ones): send it right away, unless the
    // outbox waits for the person to decide about a change ahead of it.
    if (deps.isOnline() && !conflict && stop?.kind !== 'refused') replaySoon();
    return answer;
  }

  async function pending(): Promise<PendingChanges> {
    const entries = await store.listOutbox();
    return {
      count: (ownerId) => (ownerId ? ownEntries(entries, ownerId).length : 0),
      over: (payload: WorkspacePayload) => applyOutbox(payload, entries),
    };
  }

  function showSyncConflict(entry: OutboxEntry, serverItem: Item): void {
    conflict = { entry, serverItem };
    const mine = state.tasks.find((t) => t.id === serverItem.id);
    const local = mine ?? ({ ...serverItem, ...(entry.data ?? {}) } as Item);
    deps.conflict.show(serverItem, local);
  }

  type Outcome = 'sent' | 'conflict' | 'refused';

  /** What one replay did, told once at its end however often it looked again. */
  interface Run {
    sent: number;
    /** The changes let go because their items were deleted elsewhere, as the person is told. */
    dropped: string[];
    /** Every entry of the owner was sent (or let go). */
    finished: boolean;
  }

  async function send(entry: OutboxEntry, run: Run): Promise<Outcome> {
    try {
      await deps.request(entry.path, entry.method, entry.data, false);
    } catch (error) {
      if (!isRequestError(error)) throw error;
      const status = error.status;
      if (status === 404 && entry.method === 'DELETE') {
        // Already gone: what the change asked for holds.
      } else if (status === 404 && entry.method === 'PATCH') {
        run.dropped.push(droppedMessage(nameOf(entry)));
      } else if (status === 409 && isRecord(error.details?.task)) {
        const serverItem = error.details.task as unknown as Item;
        if (!alreadyApplied(entry, serverItem)) {
          showSyncConflict(entry, serverItem);
          return 'conflict';
        }
      } else if (refused(error)) {
        stop = { kind: 'refused', entry, title: nameOf(entry), message: error.message };
        return 'refused';
      } else {
        throw error;
      }
    }
    await store.removeOutboxEntry(entry.id);
    state.queued = Math.max(0, state.queued - 1);
    deps.renderStatus();
    return 'sent';
  }

  /** Sends the session owner's entries, including any queued meanwhile; true when none is left. */
  async function sendAll(ownerId: string, run: Run): Promise<boolean> {
    for (;;) {
      const entries = ownEntries(await store.readOutbox(), ownerId);
      if (entries.length === 0) return true;
      for (const entry of entries) {
        // Without a lock across windows, another window may have sent it meanwhile.
        if (!deps.exclusive && !(await store.outboxEntry(entry.id))) continue;
        if ((await send(entry, run)) !== 'sent') return false;
        run.sent += 1;
      }
    }
  }

  async function replayOnce(run: Run): Promise<void> {
    stop = undefined;
    run.finished = false;
    try {
      const session = await deps.request<SessionRecord>('/api/session', 'GET', undefined, false);
      toldUnreachable = false;
      if (state.ownerId && session?.ownerId !== state.ownerId) {
        // Another account signed in meanwhile: its page must not show, nor send, this one's work.
        deps.resetSignedOut();
        await deps.load({ quiet: true });
        return;
      }
      if (!(await sendAll(session.ownerId, run))) {
        deps.renderStatus();
        return;
      }
      state.queued = 0;
      await deps.load({ quiet: true });
      deps.renderStatus();
      run.finished = true;
    } catch (error) {
      const message = errorMessage(error);
      const unreachable = isRequestError(error) && error.network;
      // Without a connection the count of what is kept says more than the failure would.
      if (!unreachable) stop = { kind: 'failed', message };
      deps.renderStatus();
      const quiet = unreachable && toldUnreachable;
      if (unreachable) toldUnreachable = true;
      const told = [...run.dropped, ...(quiet ? [] : [message])];
      run.dropped = [];
      if (told.length) deps.toast(told.join(' '));
    }
  }

  async function replayOutbox(options: ReplayOptions = {}): Promise<void> {
    if (options.asked) asked = true;
    if (running || !deps.isOnline()) {
      if (running) again = true;
      return;
    }
    running = true;
    const run: Run = { sent: 0, dropped: [], finished: false };
    try {
      await exclusive(async () => {
        do {
          again = false;
          await replayOnce(run);
        } while (again && run.finished && deps.isOnline());
      });
      // "Up to date" answers the person who asked; a replay the page started on its own and that
      // found nothing to send says nothing, rather than cover what was just told.
      let told: string | undefined;
      if (run.dropped.length) told = run.dropped.join(' ');
      else if (run.finished && run.sent > 0) told = MESSAGE_SAVED;
      else if (run.finished && asked) told = MESSAGE_UP_TO_DATE;
      if (told) deps.toast(told);
    } finally {
      running = false;
      asked = false;
    }
  }

  function replaySoon(): void {
    void replayOutbox();
  }

  async function renumberAfter(entry: OutboxEntry, first: number): Promise<void> {
    const later = (await store.readOutbox()).filter(
      (other) =>
        other.ownerId === entry.ownerId &&
        other.method === 'PATCH' &&
        other.path === entry.path &&
        other.createdAt > entry.createdAt,
    );
    let revision = first;
    for (const other of later) {
      await store.putOutboxEntry({ ...other, data: { ...(other.data ?? {}), revision } });
      revision += 1;
    }
  }

  async function resolveSyncConflict(keepMine: boolean): Promise<void> {
    const current = conflict;
    if (!current) return;
    try {
      const { entry, serverItem } = current;
      const revision = typeof serverItem.revision === 'number' ? serverItem.revision : 0;
      if (keepMine) {
        await store.putOutboxEntry({ ...entry, data: { ...(entry.data ?? {}), revision } });
      } else {
        await store.removeOutboxEntry(entry.id);
      }
      await renumberAfter(entry, keepMine ? revision + 1 : revision);
      conflict = undefined;
      deps.conflict.close();
      if (!keepMine) state.queued = Math.max(0, state.queued - 1);
      deps.renderStatus();
      await replayOutbox();
    } catch (error) {
      deps.toast(errorMessage(error));
    }
  }

  async function discardPending(): Promise<void> {
    const current = stop;
    if (current?.kind !== 'refused') return;
    await store.removeOutboxEntry(current.entry.id);
    stop = undefined;
    state.queued = Math.max(0, state.queued - 1);
    deps.renderStatus();
    await replayOutbox();
  }

  async function clearDevice(): Promise<void> {
    // Read strictly: an outbox that cannot be read must not count as empty here.
    const entries = await store.readOutbox();
    if (ownEntries(entries, state.ownerId).length > 0) throw new Error(MESSAGE_CLEAR_PENDING);
    // What is left belongs to accounts that are not signed in here; their owners cannot be asked.
    if (entries.length > 0 && !(await deps.confirmRemoveOthers(entries.length))) return;
    await store.clearDeviceStore();
    deps.offlineUnticked?.();
    stop = undefined;
    deps.renderStatus();
    deps.toast(MESSAGE_CLEARED);
  }

  return {
    enabled: () => store.offlineEnabled(),
    waiting: () => state.queued > 0,
    queueOfflineChange,
    pending,
    replayOutbox,
    replaySoon,
    replaying: () => running,
    conflictPending: () => conflict !== undefined,
    resolveSyncConflict,
    discardPending,
    clearDevice,
    stopped: () => stop,
  };
}
