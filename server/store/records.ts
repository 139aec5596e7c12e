// The records the workspace stores, in the exact key order they are sent, with the defaults a
// new record gets. Fixed key order keeps an unchanged workspace byte-identical between loads.
import { badRequest, MESSAGES } from '../errors';

export interface Attendee {
  email: string;
  name: string;
}

export interface ItemRecord {
  id: string;
  kind: string;
  title: string;
  notes: string;
  date: string | null;
  time: string | null;
  duration: number;
  timezone: string | null;
  category: string;
  starred: boolean;
  completed: boolean;
  priority: string;
  due_date: string | null;
  project_id: string | null;
  milestone_id: string | null;
  recurrence: string;
  recurrence_until: string | null;
  reminder_minutes: number | null;
  location: string;
  meeting_url: string;
  conference_provider: string;
  attendees: Attendee[];
  ai_enabled: boolean;
  ai_instructions: string;
  ai_status: string | null;
  ai_result: string | null;
  ai_updated_at: string | null;
  invitation_revision: number | null;
  revision: number;
  created_at: string;
  updated_at: string;
}

/** Fields a client may set on an item (on create, on change, and as one date's overrides). */
export const ITEM_EDITABLE_FIELDS = [
  'kind',
  'title',
  'notes',
  'date',
  'time',
  'duration',
  'timezone',
  'category',
  'starred',
  'completed',
  'priority',
  'due_date',
  'project_id',
  'milestone_id',
  'recurrence',
  'recurrence_until',
  'reminder_minutes',
  'location',
  'meeting_url',
  'conference_provider',
  'attendees',
  'ai_enabled',
  'ai_instructions',
] as const;

export type ItemEditableField = (typeof ITEM_EDITABLE_FIELDS)[number];
export type ItemChanges = Partial<Pick<ItemRecord, ItemEditableField>>;

const NULL_WHEN_EMPTY = new Set<string>([
  'date',
  'time',
  'due_date',
  'project_id',
  'milestone_id',
  'recurrence_until',
  'timezone',
]);
const EMPTY_WHEN_NULL = new Set<string>(['notes', 'location', 'meeting_url', 'ai_instructions']);

export function newItem(id: string, now: string): ItemRecord {
  return {
    id,
    kind: 'task',
    title: '',
    notes: '',
    date: null,
    time: null,
    duration: 30,
    timezone: null,
    category: 'personal',
    starred: false,
    completed: false,
    priority: 'normal',
    due_date: null,
    project_id: null,
    milestone_id: null,
    recurrence: 'none',
    recurrence_until: null,
    reminder_minutes: 15,
    location: '',
    meeting_url: '',
    conference_provider: 'none',
    attendees: [],
    ai_enabled: false,
    ai_instructions: '',
    ai_status: null,
    ai_result: null,
    ai_updated_at: null,
    invitation_revision: null,
    revision: 1,
    created_at: now,
    updated_at: now,
  };
}

function checkMeetingUrl(value: string): void {
  if (value === '') return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('Enter a complete meeting link.');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw badRequest('Use an HTTP or HTTPS meeting link without credentials.');
  }
}

function normaliseAttendees(list: readonly unknown[]): Attendee[] {
  const seen = new Set<string>();
  const result: Attendee[] = [];
  for (const entry of list) {
    const email = (typeof entry === 'string' ? entry : String((entry as Attendee).email ?? ''))
      .trim()
      .toLowerCase();
    const name = typeof entry === 'string' ? '' : String((entry as Attendee).name ?? '').trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      throw badRequest('Enter a valid guest email address.');
    }
    if (name.length > 80 || /[\r\n]/.test(name))
      throw badRequest('Guest names can contain up to 80 characters.');
    if (seen.has(email)) continue;
    seen.add(email);
    result.push({ email, name });
  }
  return result;
}

/**
 * Turns a validated body into item changes: only editable keys, empty texts and nulls mapped
 * to the stored form, the title trimmed, guests normalised. Keys outside the editable list are
 * dropped here as a second line behind the schemas.
 */
export function itemChangesFrom(body: Readonly<Record<string, unknown>>): ItemChanges {
  const changes: Record<string, unknown> = {};
  for (const field of ITEM_EDITABLE_FIELDS) {
    if (!Object.hasOwn(body, field)) continue;
    let value = body[field];
    if (NULL_WHEN_EMPTY.has(field) && value === '') value = null;
    if (EMPTY_WHEN_NULL.has(field) && value === null) value = '';
    if (field === 'title' && typeof value === 'string') value = value.trim();
    if (field === 'meeting_url' && typeof value === 'string') checkMeetingUrl(value);
    if (field === 'attendees' && Array.isArray(value)) value = normaliseAttendees(value);
    changes[field] = value;
  }
  return changes as ItemChanges;
}

/** Cross-field rules of a whole item; applied to the merged record before it is stored. */
export function checkItem(item: ItemRecord): ItemRecord {
  if (item.time !== null && item.date === null) throw badRequest(MESSAGES.timeNeedsDate);
  if (item.kind === 'event' && item.date === null) throw badRequest(MESSAGES.eventNeedsDate);
  if (item.milestone_id !== null && item.project_id === null) {
    throw badRequest('Choose a project before choosing a milestone.');
  }
  if (item.recurrence_until !== null && item.date !== null && item.recurrence_until < item.date) {
    throw badRequest('Choose a repeat end date on or after the first date.');
  }
  if (item.kind === 'event') {
    item.ai_enabled = false;
    item.ai_instructions = '';
  }
  return item;
}

/** The item in the order it is sent; any stored key outside the record shape is left out. */
export function canonicalItem(item: ItemRecord): ItemRecord {
  const base = newItem(item.id, item.created_at);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base) as (keyof ItemRecord)[]) {
    out[key] = item[key] === undefined ? base[key] : item[key];
  }
  return out as unknown as ItemRecord;
}

export interface OccurrenceRecord {
  id: string;
  task_id: string;
  date: string;
  completed: boolean;
  skipped: boolean;
  overrides: string;
  updated_at: string;
}

export function occurrenceId(ownerId: string, taskId: string, date: string): string {
  return `${ownerId}|${taskId}@${date}`;
}

/** Parses stored overrides; text that is not a JSON object counts as none. */
export function parseOverrides(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export interface ReminderRecord {
  id: string;
  title: string;
  notes: string;
  remind_at: string;
  completed: boolean;
  notified_at: string | null;
  created_at: string;
}

export interface CategoryRecord {
  id: string;
  name: string;
  color: string;
  builtin: boolean;
}

export const BUILTIN_CATEGORIES: readonly CategoryRecord[] = [
  { id: 'personal', name: 'Personal', color: '#278b7a', builtin: true },
  { id: 'work', name: 'Work', color: '#6250d8', builtin: true },
  { id: 'other', name: 'Other', color: '#ca8141', builtin: true },
];

export const BUILTIN_CATEGORY_IDS = new Set(BUILTIN_CATEGORIES.map((category) => category.id));

export interface ProjectRecord {
  id: string;
  title: string;
  notes: string;
  start_date: string | null;
  end_date: string | null;
  archived: boolean;
}

export interface MilestoneRecord {
  id: string;
  project_id: string;
  title: string;
  date: string | null;
  completed: boolean;
  revision: number;
}

export interface NoteRecord {
  id: string;
  title: string;
  body: string;
  project_id: string | null;
}

export interface Preferences {
  hideCompleted: boolean;
  compact: boolean;
  showWeekends: boolean;
  completionSound: boolean;
  defaultView: string;
  weekStart: string;
  theme: string;
  customTheme: { background: string; text: string; accent: string };
  colors: { work: string; personal: string; other: string };
  privateNotifications: boolean;
  timezone: string;
}

export function defaultPreferences(): Preferences {
  return {
    hideCompleted: true,
    compact: false,
    showWeekends: true,
    completionSound: true,
    defaultView: 'auto',
    weekStart: 'monday',
    theme: 'light',
    customTheme: { background: '#ffffff', text: '#20212b', accent: '#5946bc' },
    colors: { work: '#6250d8', personal: '#278b7a', other: '#ca8141' },
    privateNotifications: true,
    timezone: 'auto',
  };
}

function pick<T extends object>(base: T, given: unknown): T {
  if (given === null || typeof given !== 'object') return base;
  const out = { ...base };
  for (const key of Object.keys(base) as (keyof T)[]) {
    const value = (given as Record<string, unknown>)[key as string];
    if (value !== undefined && typeof value === typeof base[key]) out[key] = value as T[keyof T];
  }
  return out;
}

/** Defaults overlaid by the given keys; the two colour records one level deep. Unknown keys drop. */
export function normalisePreferences(given: unknown): Preferences {
  const base = defaultPreferences();
  const out = pick(base, given);
  const record = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  out.customTheme = pick(base.customTheme, record.customTheme);
  out.colors = pick(base.colors, record.colors);
  return out;
}
