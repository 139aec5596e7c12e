// The records the workspace stores, in the exact key order they are sent, with the defaults a
// new record gets. Fixed key order keeps an unchanged workspace byte-identical between loads.
import {
  type Attendee,
  ATTENDEE_EMAIL_MAX,
  ATTENDEE_NAME_MAX,
  BUILTIN_CATEGORIES,
  DEFAULT_CATEGORY_ID,
  DEFAULT_DURATION,
  DEFAULT_REMINDER_MINUTES,
  type Item,
  itemDraftProblem,
  normalizeAttendees,
  normalizePreferences,
  PREFERENCE_DEFAULTS,
  type Preferences,
} from '../../model/records';
import { badRequest, MESSAGES } from '../errors';

// Records, defaults and the built-in categories are the page's own; only the stored shape and
// the checks a save must pass live here.
export { type Attendee, BUILTIN_CATEGORIES, type Preferences };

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
    duration: DEFAULT_DURATION,
    timezone: null,
    category: DEFAULT_CATEGORY_ID,
    starred: false,
    completed: false,
    priority: 'normal',
    due_date: null,
    project_id: null,
    milestone_id: null,
    recurrence: 'none',
    recurrence_until: null,
    reminder_minutes: DEFAULT_REMINDER_MINUTES,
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

function isBlankAttendee(entry: unknown): boolean {
  const email = typeof entry === 'string' ? entry : (entry as Partial<Attendee> | null)?.email;
  return typeof email !== 'string' || email.trim() === '';
}

/** The page's reading of guests (plain addresses accepted, lower-cased, one per address), checked. */
function normaliseAttendees(list: readonly unknown[]): Attendee[] {
  // The shared reading skips entries without an address; a save refuses them instead.
  if (list.some(isBlankAttendee)) throw badRequest('Enter a valid guest email address.');
  const attendees = normalizeAttendees(list as Item['attendees']);
  for (const { email, name } of attendees) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > ATTENDEE_EMAIL_MAX) {
      throw badRequest('Enter a valid guest email address.');
    }
    if (name.length > ATTENDEE_NAME_MAX || /[\r\n]/.test(name)) {
      throw badRequest(`Guest names can contain up to ${ATTENDEE_NAME_MAX} characters.`);
    }
  }
  return attendees;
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
  const draftProblem = itemDraftProblem(item);
  if (draftProblem) throw badRequest(draftProblem);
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

export const BUILTIN_CATEGORY_IDS: ReadonlySet<string> = new Set(
  BUILTIN_CATEGORIES.map((category) => category.id),
);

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `given` kept to the keys of `base`, each only with a value of the same type, nested records alike. */
function sameShape<T extends object>(base: T, given: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(base)) {
    const value = given[key];
    if (isRecord(fallback)) out[key] = sameShape(fallback, isRecord(value) ? value : {});
    else out[key] = value !== undefined && typeof value === typeof fallback ? value : fallback;
  }
  return out as T;
}

/**
 * The page's normal form of a preferences record, kept to the keys and value types of the
 * defaults. The page keeps any key it is given, but what the server stores and sends back is
 * only what it validated, so an old or hand-edited row can never hand the page a stray value.
 */
export function normalisePreferences(given: unknown): Preferences {
  const normal = normalizePreferences(isRecord(given) ? given : null);
  return sameShape(PREFERENCE_DEFAULTS, normal);
}
