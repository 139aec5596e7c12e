// What a change kept on the device does to the workspace before the server has seen it: the
// answer the server would have given, built from the records at hand, and the same change laid
// over a workspace loaded later. Pure functions of their inputs; the clock comes in as `now`.
//
// Laying an entry over a workspace that already shows it gives the same workspace: every new
// revision is computed from the revision the change was based on, never from the current one, so
// a device copy saved with its pending changes may have them applied again safely.
import {
  type Item,
  type OccurrenceRecord,
  occurrenceRecordId,
  parseOverrides,
  type Reminder,
  type WorkspacePayload,
} from '../../../model/records';
import type { OutboxEntry, OutboxMethod } from './device-store';

export const MESSAGE_NOT_OFFLINE = 'This task is not available offline.';
export const MESSAGE_REMINDER_NOT_OFFLINE = 'This reminder is not available offline.';

/** Where a queued path points. */
export type ChangeTarget =
  | { kind: 'tasks' }
  | { kind: 'task'; id: string }
  | { kind: 'occurrence'; id: string; date: string }
  | { kind: 'reminders' }
  | { kind: 'reminder'; id: string };

function segment(text: string): string | undefined {
  try {
    const value = decodeURIComponent(text);
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The target of a path under `/api/tasks` or `/api/reminders`; absent for anything else. */
export function changeTarget(path: string): ChangeTarget | undefined {
  const parts = (path.split('?')[0] ?? '').split('/');
  if (parts[0] !== '' || parts[1] !== 'api') return undefined;
  const [, , collection, rawId, word, rawDate, ...rest] = parts;
  if (rest.length > 0) return undefined;
  const id = rawId === undefined ? undefined : segment(rawId);
  if (collection === 'tasks') {
    if (rawId === undefined) return { kind: 'tasks' };
    if (!id) return undefined;
    if (word === undefined) return { kind: 'task', id };
    const date = rawDate === undefined ? undefined : segment(rawDate);
    if (word === 'occurrences' && date) return { kind: 'occurrence', id, date };
    return undefined;
  }
  if (collection === 'reminders') {
    if (rawId === undefined) return { kind: 'reminders' };
    if (!id || word !== undefined || id === 'ack') return undefined;
    return { kind: 'reminder', id };
  }
  return undefined;
}

type Body = Readonly<Record<string, unknown>>;

function body(data: Body | undefined): Body {
  return data ?? {};
}

/** A new item as the server would store it, marked as not yet sent. */
export function pendingItem(data: Body, createdAt: string, updatedAt: string | undefined): Item {
  const item: Record<string, unknown> = {
    ...data,
    notes: typeof data.notes === 'string' ? data.notes : '',
    date: data.date ?? null,
    time: data.time ?? null,
    starred: data.starred === true,
    completed: false,
    recurrence: typeof data.recurrence === 'string' && data.recurrence ? data.recurrence : 'none',
    revision: 1,
    created_at: createdAt,
    pending_sync: true,
  };
  if (updatedAt !== undefined) item.updated_at = updatedAt;
  return item as unknown as Item;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The occurrence record after a change of one date, built on the record held for that date. */
export function pendingOccurrence(
  ownerId: string,
  target: { id: string; date: string },
  method: OutboxMethod,
  data: Body,
  record: OccurrenceRecord | undefined,
): OccurrenceRecord {
  const overrides: Record<string, unknown> = { ...parseOverrides(record?.overrides) };
  for (const [key, value] of Object.entries(data)) {
    if (key !== 'completed' && key !== 'skipped' && key !== 'revision') overrides[key] = value;
  }
  const completed = typeof data.completed === 'boolean' ? data.completed : record?.completed === true;
  const skipped =
    method === 'DELETE' ? true : typeof data.skipped === 'boolean' ? data.skipped : record?.skipped === true;
  return {
    id: occurrenceRecordId(ownerId, target.id, target.date),
    task_id: target.id,
    date: target.date,
    completed,
    skipped,
    overrides: JSON.stringify(overrides),
    pending_sync: true,
  };
}

function withoutRevision(data: Body): Body {
  const { revision: _revision, ...rest } = data;
  return rest;
}

/** The records a change is answered from: the view state's, or a loaded workspace's. */
export interface ShownRecords {
  ownerId: string;
  tasks: readonly Item[];
  occurrences: readonly OccurrenceRecord[];
  reminders: readonly Reminder[];
}

/**
 * The answer the server would have given to the change, in the same shape, built from what the
 * page shows. Fails with a sentence when the change cannot be made without the server.
 */
export function optimisticAnswer(
  target: ChangeTarget,
  method: OutboxMethod,
  data: Body | undefined,
  shown: ShownRecords,
  now: string,
): Record<string, unknown> {
  const sent = body(data);
  if (target.kind === 'tasks' && method === 'POST') return { task: pendingItem(sent, now, now) };
  if (target.kind === 'occurrence') {
    const record = shown.occurrences.find((o) => o.task_id === target.id && o.date === target.date);
    const occurrence = pendingOccurrence(shown.ownerId, target, method, sent, record);
    const series = shown.tasks.find((t) => t.id === target.id);
    return series
      ? { occurrence, series: { ...series, revision: numberOr(series.revision, 0) + 1 } }
      : { occurrence };
  }
  if (target.kind === 'task' && method === 'PATCH') {
    const item = shown.tasks.find((t) => t.id === target.id);
    if (!item) throw new Error(MESSAGE_NOT_OFFLINE);
    return {
      task: {
        ...item,
        ...withoutRevision(sent),
        revision: numberOr(item.revision, 0) + 1,
        pending_sync: true,
      },
    };
  }
  if ((target.kind === 'task' || target.kind === 'reminder') && method === 'DELETE') {
    return { deleted: true, id: target.id };
  }
  if (target.kind === 'reminders' && method === 'POST') {
    const { notified_at: _n, ...rest } = sent;
    return { reminder: { ...rest, completed: false, created_at: now, pending_sync: true } };
  }
  if (target.kind === 'reminder' && method === 'PATCH') {
    const reminder = shown.reminders.find((r) => r.id === target.id);
    if (!reminder) throw new Error(MESSAGE_REMINDER_NOT_OFFLINE);
    return { reminder: { ...reminder, ...sent, pending_sync: true } };
  }
  throw new Error(UNSUPPORTED);
}

const UNSUPPORTED = 'This action needs an internet connection.';

function replaceOrAppend<T>(list: readonly T[], match: (entry: T) => boolean, next: T): T[] {
  return [...list.filter((entry) => !match(entry)), next];
}

/**
 * The payload with the owner's queued changes laid over it, in the order they were made. Entries
 * of other owners, and entries that name nothing the page can show, leave it as it is. Neither
 * input is changed: every list and every changed record is a new object, and records are never
 * written to in place, so the untouched ones can be shared instead of copying a whole workspace.
 */
export function applyOutbox(payload: WorkspacePayload, entries: readonly OutboxEntry[]): WorkspacePayload {
  const copy: WorkspacePayload = { ...payload };
  let tasks: Item[] = copy.tasks ?? [];
  let occurrences: OccurrenceRecord[] = copy.occurrences ?? [];
  let reminders: Reminder[] = copy.reminders ?? [];
  const ownerId = copy.ownerId ?? undefined;
  const mine = entries
    .filter((entry) => ownerId !== undefined && entry.ownerId === ownerId)
    .sort((a, b) => a.createdAt - b.createdAt);

  for (const entry of mine) {
    const target = changeTarget(entry.path);
    if (!target || !ownerId) continue;
    const sent = body(entry.data);
    if (target.kind === 'tasks' && entry.method === 'POST') {
      const item = pendingItem(sent, new Date(entry.createdAt).toISOString(), undefined);
      tasks = [item, ...tasks.filter((t) => t.id !== item.id)];
    } else if (target.kind === 'occurrence') {
      const record = occurrences.find((o) => o.task_id === target.id && o.date === target.date);
      const next = pendingOccurrence(ownerId, target, entry.method, sent, record);
      occurrences = replaceOrAppend(
        occurrences,
        (o) => o.task_id === target.id && o.date === target.date,
        next,
      );
      tasks = tasks.map((t) =>
        t.id === target.id ? { ...t, revision: numberOr(sent.revision, numberOr(t.revision, 0)) + 1 } : t,
      );
    } else if (target.kind === 'task' && entry.method === 'PATCH') {
      tasks = tasks.map((t) =>
        t.id === target.id
          ? {
              ...t,
              ...withoutRevision(sent),
              revision: numberOr(sent.revision, numberOr(t.revision, 0)) + 1,
              pending_sync: true,
            }
          : t,
      );
    } else if (target.kind === 'task' && entry.method === 'DELETE') {
      tasks = tasks.filter((t) => t.id !== target.id);
      occurrences = occurrences.filter((o) => o.task_id !== target.id);
    } else if (target.kind === 'reminders' && entry.method === 'POST') {
      const { notified_at: _n, ...rest } = sent;
      const reminder = { ...rest, completed: false, pending_sync: true } as unknown as Reminder;
      reminders = [...reminders.filter((r) => r.id !== reminder.id), reminder];
    } else if (target.kind === 'reminder' && entry.method === 'PATCH') {
      reminders = reminders.map((r) => (r.id === target.id ? { ...r, ...sent, pending_sync: true } : r));
    } else if (target.kind === 'reminder' && entry.method === 'DELETE') {
      reminders = reminders.filter((r) => r.id !== target.id);
    }
  }
  copy.tasks = tasks;
  copy.occurrences = occurrences;
  copy.reminders = reminders;
  return copy;
}
