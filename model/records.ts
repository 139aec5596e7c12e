// The shapes of everything the workspace holds, as the server sends it and as the page keeps it.
// Record fields are snake_case (they travel as stored); the workspace envelope and the preferences
// record use lower camel case. Readers treat a missing field like null, so almost every field is
// optional and may also be null.

import type { ItemFieldsAsRead } from './fields';
import { type CustomTheme, DEFAULT_CUSTOM_THEME } from './theme';

export { DEFAULT_CUSTOM_THEME };

/** Local calendar date `YYYY-MM-DD`, zone-free. Compares correctly as text. */
export type DateKey = string;
/** Wall-clock time `HH:mm`, 24-hour. */
export type TimeText = string;
/** ISO 8601 instant (the client writes UTC with `Z`; external event bounds may carry an offset). */
export type Instant = string;

export type ItemKind = 'task' | 'event';
export type Priority = 'low' | 'normal' | 'high' | 'urgent';
export type Recurrence = 'none' | 'daily' | 'weekdays' | 'weekly' | 'monthly';
export type ConferenceProvider = 'none' | 'link' | 'google_meet' | 'zoom';
export type AiStatus = 'in_progress' | 'completed' | 'blocked';

export const ITEM_KINDS: readonly ItemKind[] = ['task', 'event'];
export const PRIORITIES: readonly Priority[] = ['low', 'normal', 'high', 'urgent'];
export const RECURRENCES: readonly Recurrence[] = ['none', 'daily', 'weekdays', 'weekly', 'monthly'];
export const CONFERENCE_PROVIDERS: readonly ConferenceProvider[] = ['none', 'link', 'google_meet', 'zoom'];

export const TITLE_MAX = 160;
export const NOTES_MAX = 4000;
export const LOCATION_MAX = 300;
export const MEETING_URL_MAX = 2048;
export const ATTENDEES_MAX = 50;
export const ATTENDEE_EMAIL_MAX = 254;
export const ATTENDEE_NAME_MAX = 80;
export const AI_INSTRUCTIONS_MAX = 4000;
export const NOTE_BODY_MAX = 10000;
export const CATEGORY_NAME_MAX = 50;
export const DEFAULT_DURATION = 30;
/** The longest item: 31 days, in minutes. */
export const DURATION_MAX = 31 * 24 * 60;
/** The earliest reminder: a year before the start, in minutes. */
export const REMINDER_MINUTES_MAX = 365 * 24 * 60;
/** `reminder_minutes` given to a new item that does not mention the field at all. */
export const DEFAULT_REMINDER_MINUTES = 15;
export const DEFAULT_CATEGORY_ID = 'personal';
export const DEFAULT_PRIORITY: Priority = 'normal';
export const NEW_CATEGORY_COLOR = '#6250d8';
/** An agent's "in_progress" older than this is shown as ready again. */
export const AI_STALE_MS = 20 * 60 * 1000;

/**
 * The most records of each kind one account may hold: far beyond a person's plans over a
 * lifetime, and low enough that no account can grow the database, or the workspace answer that
 * carries all of it, without bound.
 */
export const RECORD_LIMITS = {
  items: 100_000,
  reminders: 20_000,
  projects: 2_000,
  milestones: 20_000,
  notes: 20_000,
  categories: 200,
} as const;

export type RecordKind = keyof typeof RECORD_LIMITS;

/** The refusal of one more record of a kind that is at its limit. */
export function recordLimitMessage(kind: RecordKind): string {
  return `You have reached the limit of ${RECORD_LIMITS[kind].toLocaleString('en-US')} ${kind}. Delete some you no longer need, then add this again.`;
}

export interface Attendee {
  email: string;
  name: string;
}

export interface Organizer {
  name?: string | null;
  email?: string | null;
}

export type ItemLink = string | { url: string; label?: string | null };

/** Guests as stored, or as older records may hold them (plain email texts). */
export type AttendeeList = ReadonlyArray<Attendee | string> | null | undefined;

/**
 * One task or event ("Meeting"). A repeating item is a series; its dated occurrences are derived.
 * External events share this shape (they sit in the same shown lists), hence `external`,
 * `start_at`, `end_at`, `transparent` and `source_names` are here too. The stored fields come
 * from the field table (fields.ts); what is declared here arrives from elsewhere (connected
 * calendars, the phone's calendar, the device store) or is derived on the page.
 */
export interface Item extends ItemFieldsAsRead {
  organizer?: Organizer | null;
  links?: readonly ItemLink[] | null;
  url?: string | null;
  provider_uid?: string | null;
  native?: boolean | null;
  import_method?: string | null;
  details_limited?: boolean | null;
  pending_sync?: boolean | null;

  // Present on external events only.
  external?: boolean | null;
  start_at?: Instant | null;
  end_at?: Instant | null;
  transparent?: boolean | null;
  source_names?: readonly string[] | null;

  // Derived on the client; never stored or sent as such.
  series_id?: string | null;
  occurrence_date?: DateKey | null;
  continuation?: boolean | null;
  undated?: boolean | null;
  cachedOwner?: string | null;
}

/** A series on one date: the series with that date's overrides, id `{series id}@{date}`. */
export interface ExpandedOccurrence extends Item {
  series_id: string;
  occurrence_date: DateKey;
}

/** The part of an item that falls on one date. */
export interface DayPiece extends Item {
  continuation?: boolean | null;
}

/** Read-only event from a connected calendar; id begins with `ext-`. */
export interface ExternalEvent extends Item {
  external: true;
  start_at: Instant;
  end_at: Instant;
  source_names?: readonly string[] | null;
  transparent?: boolean | null;
}

/** Per-date state of one date of a series, or the completion of one external event. */
export interface OccurrenceRecord {
  id: string;
  task_id: string;
  /** The date the series rule produced; stays the key even when overrides move the occurrence. */
  date: DateKey;
  completed?: boolean | null;
  skipped?: boolean | null;
  /** JSON text of the fields changed for this date only; unparseable text counts as none. */
  overrides?: string | null;
  updated_at?: Instant | null;
  pending_sync?: boolean | null;
}

/** Stand-alone note with a timer. */
export interface Reminder {
  id: string;
  title: string;
  notes?: string | null;
  remind_at: Instant;
  completed?: boolean | null;
  notified_at?: Instant | null;
  created_at?: Instant | null;
  pending_sync?: boolean | null;
}

export interface Category {
  id: string;
  name: string;
  color: string;
  builtin?: boolean | null;
}

export interface ProjectProgress {
  completed: number;
  total: number;
  percent: number;
}

export interface Project {
  id: string;
  title: string;
  notes?: string | null;
  start_date?: DateKey | null;
  end_date?: DateKey | null;
  archived?: boolean | null;
  progress?: ProjectProgress | null;
}

export interface Milestone {
  id: string;
  project_id: string;
  title: string;
  date?: DateKey | null;
  completed?: boolean | null;
  revision?: number | null;
}

export interface Note {
  id: string;
  title: string;
  body?: string | null;
  project_id?: string | null;
}

export interface CalendarConnection {
  id: string;
  name: string;
  category?: string | null;
  provider?: string | null;
  subscription?: boolean | null;
  enabled?: boolean | null;
  last_sync?: Instant | null;
  error?: string | null;
}

/** A custom theme's three base colours. */
export type ThemeColors = CustomTheme;

export interface CategoryColors {
  work: string;
  personal: string;
  other: string;
  [category: string]: string;
}

export const DEFAULT_VIEWS = ['auto', 'day', 'week', 'month'] as const;
export const WEEK_STARTS = ['monday', 'sunday'] as const;
export type DefaultView = (typeof DEFAULT_VIEWS)[number];
export type WeekStart = (typeof WEEK_STARTS)[number];

/** The preferences this build knows; each has a default and a field entry. */
export interface PreferenceValues {
  hideCompleted: boolean;
  compact: boolean;
  showWeekends: boolean;
  /** false switches the tick off; any other value counts as on. */
  completionSound: boolean;
  defaultView: DefaultView | string;
  weekStart: WeekStart | string;
  theme: string;
  customTheme: ThemeColors;
  colors: CategoryColors;
  privateNotifications: boolean;
  /** "auto" (the device's zone) or an IANA zone name. */
  timezone: string;
}

export interface Preferences extends PreferenceValues {
  [key: string]: unknown;
}

/** What may arrive as preferences: any subset, nested records possibly partial. */
export type PreferencesInput = {
  [key: string]: unknown;
  customTheme?: Partial<ThemeColors> | null;
  colors?: Partial<CategoryColors> | null;
};

export interface BrandRecord {
  name?: string | null;
  shortName?: string | null;
  organization?: string | null;
  description?: string | null;
  icon?: string | null;
  applicationId?: string | null;
}

/** The body of GET /api/workspace. Every list may be absent. */
export interface WorkspacePayload {
  ownerId?: string | null;
  categories?: Category[] | null;
  projects?: Project[] | null;
  milestones?: Milestone[] | null;
  notes?: Note[] | null;
  tasks?: Item[] | null;
  occurrences?: OccurrenceRecord[] | null;
  externalEvents?: ExternalEvent[] | null;
  calendars?: CalendarConnection[] | null;
  preferences?: PreferencesInput | null;
  reminders?: Reminder[] | null;
}

/** The window of dates that is loaded and expanded, and the zone it was computed in. */
export interface LoadRange {
  from: DateKey;
  to: DateKey;
  zone: string;
}

/** A workspace payload with every list present and preferences normalised. */
export interface Workspace {
  ownerId: string | null;
  categories: Category[];
  projects: Project[];
  milestones: Milestone[];
  notes: Note[];
  tasks: Item[];
  occurrences: OccurrenceRecord[];
  externalEvents: ExternalEvent[];
  calendars: CalendarConnection[];
  preferences: Preferences;
  reminders: Reminder[];
}

/** What the device store keeps per owner and what the Android host receives. */
export interface WorkspaceSnapshot extends Workspace {
  range: LoadRange;
}

/** The body of GET /api/session. */
export interface SessionRecord {
  ownerId: string;
}

// ---------------------------------------------------------------------------------------------
// Shared constants. Consumers copy them before changing anything; the frozen originals never move.

export const BUILTIN_CATEGORIES: readonly Readonly<Category>[] = Object.freeze([
  Object.freeze({ id: 'personal', name: 'Personal', color: '#278b7a', builtin: true }),
  Object.freeze({ id: 'work', name: 'Work', color: '#6250d8', builtin: true }),
  Object.freeze({ id: 'other', name: 'Other', color: '#ca8141', builtin: true }),
]);

/** A fresh, mutable copy of the built-in categories, in their fixed order. */
export function builtinCategories(): Category[] {
  return BUILTIN_CATEGORIES.map((c) => ({ ...c }));
}

export const DEFAULT_CATEGORY_COLORS: Readonly<CategoryColors> = Object.freeze({
  work: '#6250d8',
  personal: '#278b7a',
  other: '#ca8141',
});

export const PREFERENCE_DEFAULTS: Readonly<Preferences> = Object.freeze({
  hideCompleted: true,
  compact: false,
  showWeekends: true,
  completionSound: true,
  defaultView: 'auto',
  weekStart: 'monday',
  theme: 'light',
  customTheme: DEFAULT_CUSTOM_THEME,
  colors: DEFAULT_CATEGORY_COLORS,
  privateNotifications: true,
  timezone: 'auto',
});

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `given` kept to the keys of `base`, each only with a value of the same type, nested records alike. */
function sameShape<T extends object>(base: T, given: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(base)) {
    const value = given[key];
    if (isPlainRecord(fallback)) out[key] = sameShape(fallback, isPlainRecord(value) ? value : {});
    else out[key] = value !== undefined && typeof value === typeof fallback ? value : fallback;
  }
  return out as T;
}

/**
 * The defaults overlaid by every given key, with `customTheme` and `colors` merged one level deep
 * over their defaults. The result never shares a nested record with the defaults.
 *
 * The page keeps any key it is given, so a record written by a newer build survives a round
 * trip through an older page. `strict` keeps only the keys and value types of the defaults: what
 * the server stores and sends back is only what it validated, so an old or hand-edited row can
 * never hand the page a stray value.
 */
export function normalizePreferences(
  given?: unknown,
  { strict = false }: { strict?: boolean } = {},
): Preferences {
  const source: Record<string, unknown> = isPlainRecord(given) ? given : {};
  const customTheme: ThemeColors = {
    ...DEFAULT_CUSTOM_THEME,
    ...(isPlainRecord(source.customTheme) ? source.customTheme : {}),
  } as ThemeColors;
  const colors: CategoryColors = {
    ...DEFAULT_CATEGORY_COLORS,
    ...(isPlainRecord(source.colors) ? source.colors : {}),
  } as CategoryColors;
  const normal: Preferences = { ...PREFERENCE_DEFAULTS, ...source, customTheme, colors };
  return strict ? sameShape(PREFERENCE_DEFAULTS, normal) : normal;
}

/** The completion tick plays unless the preference is exactly false. */
export function completionSoundEnabled(preferences: Pick<Preferences, 'completionSound'>): boolean {
  return preferences.completionSound !== false;
}

/** Reads a workspace payload: absent lists become empty, absent categories the built-in list. */
export function normalizeWorkspace(payload?: WorkspacePayload | null): Workspace {
  const p = payload ?? {};
  return {
    ownerId: p.ownerId ?? null,
    categories: Array.isArray(p.categories) ? p.categories : builtinCategories(),
    projects: p.projects ?? [],
    milestones: p.milestones ?? [],
    notes: p.notes ?? [],
    tasks: p.tasks ?? [],
    occurrences: p.occurrences ?? [],
    externalEvents: p.externalEvents ?? [],
    calendars: p.calendars ?? [],
    preferences: normalizePreferences(p.preferences),
    reminders: p.reminders ?? [],
  };
}

// ---------------------------------------------------------------------------------------------
// Item helpers.

/** Events, external events and phone-calendar mirrors: shown with a calendar icon, "Mark attended". */
export function isCalendarEntry(
  item: Pick<Item, 'external' | 'native' | 'kind'> | null | undefined,
): boolean {
  if (!item) return false;
  return item.external === true || item.native === true || item.kind === 'event';
}

export function isSeries(item: Pick<Item, 'recurrence'>): boolean {
  return item.recurrence != null && item.recurrence !== 'none';
}

export function isExpandedOccurrence(item: Item): item is ExpandedOccurrence {
  return typeof item.series_id === 'string' && typeof item.occurrence_date === 'string';
}

export function isExternalEvent(item: Item): item is ExternalEvent {
  return item.external === true;
}

export function isSampleId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith('sample-');
}

export function isExternalId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith('ext-');
}

/** `{series id}@{date}`: the id of an expanded occurrence, and the lookup key of its record. */
export function occurrenceKey(taskId: string, date: DateKey): string {
  return `${taskId}@${date}`;
}

/** The stored id of an occurrence record: `{ownerId}|{task_id}@{date}`. */
export function occurrenceRecordId(ownerId: string, taskId: string, date: DateKey): string {
  return `${ownerId}|${taskId}@${date}`;
}

/** The fields an occurrence's overrides may never carry. */
const NOT_OVERRIDABLE = new Set(['completed', 'skipped', 'revision']);

/**
 * The overrides object of an occurrence record. Anything that is not a JSON object counts as no
 * overrides; fields that belong to the record itself (completion, skip, revision) are dropped.
 */
export function parseOverrides(text: string | null | undefined): Partial<Item> {
  if (typeof text !== 'string' || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainRecord(parsed)) return {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(parsed)) if (!NOT_OVERRIDABLE.has(key)) out[key] = parsed[key];
  return out as Partial<Item>;
}

/** Attendees as {email, name}, accepting older plain-email entries; lower-cased, unique by email. */
export function normalizeAttendees(list: AttendeeList): Attendee[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Attendee[] = [];
  for (const entry of list as ReadonlyArray<unknown>) {
    let email = '';
    let name = '';
    if (typeof entry === 'string') email = entry;
    else if (isPlainRecord(entry)) {
      email = typeof entry.email === 'string' ? entry.email : '';
      name = typeof entry.name === 'string' ? entry.name : '';
    }
    email = email.trim().toLowerCase();
    if (!email || seen.has(email)) continue;
    seen.add(email);
    out.push({ email, name: name.trim() });
  }
  return out;
}

/** Links as {url, label}, accepting plain URL texts. */
export function normalizeLinks(
  list: readonly ItemLink[] | null | undefined,
): { url: string; label: string }[] {
  if (!Array.isArray(list)) return [];
  const out: { url: string; label: string }[] = [];
  for (const entry of list as ReadonlyArray<unknown>) {
    if (typeof entry === 'string') {
      if (entry) out.push({ url: entry, label: '' });
    } else if (isPlainRecord(entry) && typeof entry.url === 'string' && entry.url) {
      out.push({ url: entry.url, label: typeof entry.label === 'string' ? entry.label : '' });
    }
  }
  return out;
}

/**
 * The AI status as shown: one of the three known values, else "ready". An "in_progress" that has
 * not moved for 20 minutes is shown as ready so a stalled agent never hides a task for good.
 */
export function effectiveAiStatus(
  item: Pick<Item, 'ai_status' | 'ai_updated_at'>,
  now: number,
): AiStatus | 'ready' {
  const status = item.ai_status;
  if (status === 'completed' || status === 'blocked') return status;
  if (status !== 'in_progress') return 'ready';
  const at = item.ai_updated_at ? Date.parse(item.ai_updated_at) : Number.NaN;
  if (Number.isNaN(at) || now - at > AI_STALE_MS) return 'ready';
  return 'in_progress';
}

/** "Invitation sent": invitations went out at the item's current revision. */
export function invitationSent(item: Pick<Item, 'invitation_revision' | 'revision'>): boolean {
  return item.invitation_revision != null && item.invitation_revision === item.revision;
}

export const TIME_NEEDS_DATE = 'Choose a date before setting a time.';

/** The refusal for a draft that may not be sent at all, checked before any request. */
export function itemDraftProblem(draft: Pick<Item, 'date' | 'time'>): string | undefined {
  if (draft.time && !draft.date) return TIME_NEEDS_DATE;
  return undefined;
}
