// The item's field table: for every stored field its type, the value a new item gets, and, for
// the fields a client may set, the JSON schema a save is validated with, the sentence a refusal
// gives, and how a sent value is stored. The stored record's key order is the table's order, so
// an unchanged workspace comes back byte for byte the same. A new item field is one entry here:
// the stored shape, the page's reading type, the route schemas and the defaults follow from it.
import {
  AI_INSTRUCTIONS_MAX,
  type AiStatus,
  type Attendee,
  ATTENDEE_EMAIL_MAX,
  ATTENDEE_NAME_MAX,
  ATTENDEES_MAX,
  CONFERENCE_PROVIDERS,
  type ConferenceProvider,
  DEFAULT_CATEGORY_COLORS,
  DEFAULT_CATEGORY_ID,
  DEFAULT_DURATION,
  DEFAULT_PRIORITY,
  DEFAULT_REMINDER_MINUTES,
  DEFAULT_VIEWS,
  type DateKey,
  DURATION_MAX,
  type Instant,
  type AttendeeList,
  ITEM_KINDS,
  type ItemKind,
  LOCATION_MAX,
  MEETING_URL_MAX,
  NOTES_MAX,
  normalizeAttendees,
  PRIORITIES,
  type PreferenceValues,
  type Priority,
  RECURRENCES,
  REMINDER_MINUTES_MAX,
  type Recurrence,
  TITLE_MAX,
  type TimeText,
  WEEK_STARTS,
} from './records';
import { count, type JsonSchema, mustBeBoolean, objectSchema, s, YEARS } from './schema';
import { isMailableAddress } from './text';
import { DEFAULT_CUSTOM_THEME, THEME_NAMES } from './theme';

// Type-only keys: a field carries its stored type and the wider type readers may meet in older
// records, without either existing at run time.
declare const STORED: unique symbol;
declare const READ: unique symbol;

/** What a client may send for a field, and how the sent value is kept. */
export interface FieldInput {
  /** The fragment a save validates the sent value with. */
  readonly schema: JsonSchema;
  /** The sentence a refusal by the schema gives. */
  readonly message: string;
  /** Sentences for parts of the value (`attendees.email`), by part name. */
  readonly partMessages?: Readonly<Record<string, string>>;
  /** Why a value that passed the schema still cannot be saved; checked before `read`. */
  readonly problem?: (sent: never) => string | undefined;
  /** The stored form of a value that passed the schema; without it the value is kept as sent. */
  readonly read?: (sent: never) => unknown;
  /** False for what one date of a series may not change: the repeat rule and the record's own flags. */
  readonly perDate?: false;
}

interface FieldBase<Stored, Read> {
  /** The value of a new item that is not given one, from its id and creation instant. */
  readonly initial: (id: string, now: Instant) => Stored;
  readonly [STORED]?: Stored;
  readonly [READ]?: Read;
}

export interface EditableField<Stored, Read> extends FieldBase<Stored, Read>, FieldInput {
  readonly editable: true;
}

export interface ServerField<Stored, Read> extends FieldBase<Stored, Read> {
  /** Written by the server only; a value a client sends for it is dropped. */
  readonly editable: false;
}

type Initial<Stored> = [Stored] extends [readonly unknown[]]
  ? () => Stored
  : Stored | ((id: string, now: Instant) => Stored);

function initialOf<Stored>(initial: Initial<Stored>): (id: string, now: Instant) => Stored {
  return typeof initial === 'function'
    ? (initial as (id: string, now: Instant) => Stored)
    : () => initial as Stored;
}

/** A field a client may set. `Read` is what a reader may find in older records. */
function editable<Stored, Read = Stored>(
  spec: FieldInput & { initial: Initial<Stored>; read?: (sent: never) => Stored },
): EditableField<Stored, Read> {
  return { ...spec, initial: initialOf(spec.initial), editable: true };
}

function serverSet<Stored, Read = Stored>(initial: Initial<Stored>): ServerField<Stored, Read> {
  return { initial: initialOf(initial), editable: false };
}

// How sent values are stored: references and dates are absent as null, texts as ''.
const nullWhenEmpty = (sent: string | null) => (sent === '' ? null : sent);
const emptyWhenNull = (sent: string | null) => (sent === null ? '' : sent);

const ZONE_MESSAGE = 'Choose a valid time zone, such as Europe/Paris.';
export const GUEST_EMAIL_MESSAGE = 'Enter a valid guest email address.';
export const GUEST_NAME_MESSAGE = `Guest names can contain up to ${ATTENDEE_NAME_MAX} characters.`;

/** Why a meeting link cannot be saved: it must be a whole HTTP(S) address without credentials. */
export function meetingUrlProblem(value: string | null): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'Enter a complete meeting link.';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    return 'Use an HTTP or HTTPS meeting link without credentials.';
  }
  return undefined;
}

function isBlankAttendee(entry: unknown): boolean {
  const email = typeof entry === 'string' ? entry : (entry as Partial<Attendee> | null)?.email;
  return typeof email !== 'string' || email.trim() === '';
}

/**
 * Why a guest list cannot be saved. Reading skips an entry without an address (older records
 * may hold one); a save refuses it instead, and every address and name is checked as it will be
 * stored (trimmed, lower-cased).
 */
export function attendeesProblem(list: readonly unknown[]): string | undefined {
  if (list.some(isBlankAttendee)) return GUEST_EMAIL_MESSAGE;
  for (const { email, name } of normalizeAttendees(list as AttendeeList)) {
    // Invitations are mailed to these addresses: keep only what the mail relay can take.
    if (!isMailableAddress(email) || email.length > ATTENDEE_EMAIL_MAX) return GUEST_EMAIL_MESSAGE;
    if (name.length > ATTENDEE_NAME_MAX || /[\r\n]/.test(name)) return GUEST_NAME_MESSAGE;
  }
  return undefined;
}

const ATTENDEE_SCHEMA = {
  anyOf: [
    { type: 'string', maxLength: ATTENDEE_EMAIL_MAX },
    {
      type: 'object',
      additionalProperties: false,
      properties: {
        email: { type: 'string', maxLength: ATTENDEE_EMAIL_MAX },
        name: s.nullableText(ATTENDEE_NAME_MAX),
      },
      required: ['email'],
    },
  ],
} as const;

/**
 * The item fields that name another record of the owner. A name the owner holds no record for
 * (deleted meanwhile, or never theirs) is no reason to refuse a change that may be replayed long
 * after it was made: the field takes its default instead and the answer says so.
 */
export const ITEM_REFERENCES = {
  category: {
    initial: DEFAULT_CATEGORY_ID,
    notice: 'The chosen category no longer exists, so the item was saved in Personal.',
  },
  project_id: {
    initial: null,
    notice: 'The chosen project no longer exists, so the item was saved without a project.',
  },
  milestone_id: {
    initial: null,
    notice: 'The chosen milestone is not in the item’s project, so the item was saved without a milestone.',
  },
} as const;

export type ItemReference = keyof typeof ITEM_REFERENCES;

/** What an answer tells about references that took their default: one sentence each. */
export function referenceNotice(defaulted: readonly ItemReference[]): string {
  return defaulted.map((field) => ITEM_REFERENCES[field].notice).join(' ');
}

export const ITEM_FIELDS = {
  id: serverSet<string>((id) => id),
  kind: editable<string, ItemKind | string>({
    initial: 'task',
    schema: { type: 'string', enum: ITEM_KINDS },
    message: 'Choose whether this is a task or an event.',
  }),
  title: editable<string>({
    initial: '',
    schema: s.requiredText(TITLE_MAX),
    message: `A title between 1 and ${TITLE_MAX} characters is required.`,
    read: (sent: string) => sent.trim(),
  }),
  notes: editable<string>({
    initial: '',
    schema: s.nullableText(NOTES_MAX),
    message: `Keep notes to ${count(NOTES_MAX)} characters or fewer.`,
    read: emptyWhenNull,
  }),
  date: editable<string | null, DateKey>({
    initial: null,
    schema: s.nullableDateKey,
    message: `Choose a real calendar date ${YEARS}.`,
    read: nullWhenEmpty,
  }),
  time: editable<string | null, TimeText>({
    initial: null,
    schema: s.nullableTime,
    message: 'Choose a time written as HH:mm on a 24-hour clock.',
    read: nullWhenEmpty,
  }),
  duration: editable<number>({
    initial: DEFAULT_DURATION,
    schema: { type: 'integer', minimum: 0, maximum: DURATION_MAX },
    message: `Choose a duration of whole minutes from 0 to ${count(DURATION_MAX)}.`,
  }),
  timezone: editable<string | null>({
    initial: null,
    schema: s.nullableZone,
    message: ZONE_MESSAGE,
    read: nullWhenEmpty,
  }),
  category: editable<string>({
    initial: DEFAULT_CATEGORY_ID,
    schema: s.id,
    message: 'Choose one of your categories.',
  }),
  starred: editable<boolean>({ initial: false, schema: s.bool, message: mustBeBoolean('Starred') }),
  completed: editable<boolean>({
    initial: false,
    schema: s.bool,
    message: mustBeBoolean('Completed'),
    perDate: false,
  }),
  priority: editable<string, Priority | string>({
    initial: DEFAULT_PRIORITY,
    schema: { type: 'string', enum: PRIORITIES },
    message: 'Choose a priority: low, normal, high or urgent.',
  }),
  due_date: editable<string | null, DateKey>({
    initial: null,
    schema: s.nullableDateKey,
    message: `Choose a real due date ${YEARS}.`,
    read: nullWhenEmpty,
  }),
  project_id: editable<string | null>({
    initial: null,
    schema: s.nullableRef,
    message: 'Choose one of your projects.',
    read: nullWhenEmpty,
  }),
  milestone_id: editable<string | null>({
    initial: null,
    schema: s.nullableRef,
    message: 'Choose one of the project’s milestones.',
    read: nullWhenEmpty,
  }),
  recurrence: editable<string, Recurrence | string>({
    initial: 'none',
    // Only the rules the scheduling knows: anything else would be stored and then occur on no
    // date. Older records may still hold another text; readers take it as no repeat.
    schema: { type: 'string', enum: RECURRENCES },
    message: 'Choose how the item repeats: none, daily, weekdays, weekly or monthly.',
    perDate: false,
  }),
  recurrence_until: editable<string | null, DateKey>({
    initial: null,
    schema: s.nullableDateKey,
    message: `Choose a real end date for the repeat ${YEARS}.`,
    read: nullWhenEmpty,
    perDate: false,
  }),
  reminder_minutes: editable<number | null>({
    initial: DEFAULT_REMINDER_MINUTES,
    schema: { type: ['integer', 'null'], minimum: 0, maximum: REMINDER_MINUTES_MAX },
    message: 'Choose a reminder of whole minutes before the start, or no reminder.',
  }),
  location: editable<string>({
    initial: '',
    schema: s.nullableText(LOCATION_MAX),
    message: `Keep the location to ${LOCATION_MAX} characters or fewer.`,
    read: emptyWhenNull,
  }),
  meeting_url: editable<string>({
    initial: '',
    schema: s.nullableText(MEETING_URL_MAX),
    message: `Enter a meeting link of up to ${count(MEETING_URL_MAX)} characters.`,
    problem: meetingUrlProblem,
    read: emptyWhenNull,
  }),
  conference_provider: editable<string, ConferenceProvider | string>({
    initial: 'none',
    schema: { type: 'string', enum: CONFERENCE_PROVIDERS },
    message: 'Choose a conference provider: none, link, Google Meet or Zoom.',
  }),
  // Older records may hold plain email texts; read them through normalizeAttendees.
  attendees: editable<Attendee[], ReadonlyArray<Attendee | string>>({
    initial: () => [],
    schema: { type: 'array', maxItems: ATTENDEES_MAX, items: ATTENDEE_SCHEMA },
    message: `Add up to ${ATTENDEES_MAX} guests.`,
    partMessages: { email: GUEST_EMAIL_MESSAGE, name: GUEST_NAME_MESSAGE },
    problem: attendeesProblem,
    read: (sent: readonly unknown[]): Attendee[] => normalizeAttendees(sent as AttendeeList),
  }),
  ai_enabled: editable<boolean>({ initial: false, schema: s.bool, message: mustBeBoolean('The AI setting') }),
  ai_instructions: editable<string>({
    initial: '',
    schema: s.nullableText(AI_INSTRUCTIONS_MAX),
    message: `Keep the AI instructions to ${count(AI_INSTRUCTIONS_MAX)} characters or fewer.`,
    read: emptyWhenNull,
  }),
  ai_status: serverSet<string | null, AiStatus | string>(null),
  ai_result: serverSet<string | null>(null),
  ai_updated_at: serverSet<string | null, Instant>(null),
  invitation_revision: serverSet<number | null>(null),
  revision: serverSet<number>(1),
  created_at: serverSet<string, Instant>((_id, now) => now),
  updated_at: serverSet<string, Instant>((_id, now) => now),
};

type Fields = typeof ITEM_FIELDS;
export type ItemField = keyof Fields;
type StoredOf<F> = F extends { readonly [STORED]?: infer T } ? T : never;
type ReadOf<F> = F extends { readonly [READ]?: infer T } ? T : never;

/** An item as the server stores and sends it: every field present, in the table's order. */
export type ItemRecord = { -readonly [K in ItemField]: StoredOf<Fields[K]> };

/** The stored fields as the page reads them: only id and title are sure to be there. */
export type ItemFieldsAsRead = { id: string; title: string } & {
  [K in Exclude<ItemField, 'id' | 'title'>]?: ReadOf<Fields[K]> | null;
};

export type ItemEditableField = {
  [K in ItemField]: Fields[K]['editable'] extends true ? K : never;
}[ItemField];
export type ItemChanges = Partial<Pick<ItemRecord, ItemEditableField>>;

export const ITEM_FIELD_NAMES = Object.keys(ITEM_FIELDS) as readonly ItemField[];

function editableSpec(name: ItemField): EditableField<unknown, unknown> | undefined {
  const spec: EditableField<unknown, unknown> | ServerField<unknown, unknown> = ITEM_FIELDS[name];
  return spec.editable ? spec : undefined;
}

/** Fields a client may set on an item (on create, on change, and as one date's overrides). */
export const ITEM_EDITABLE_FIELDS = ITEM_FIELD_NAMES.filter((name) =>
  editableSpec(name),
) as readonly ItemEditableField[];

const schemasOf = (names: readonly ItemEditableField[]): Readonly<Record<string, JsonSchema>> =>
  Object.fromEntries(names.map((name) => [name, (ITEM_FIELDS[name] as FieldInput).schema]));

/** The schema of every editable field, shared by create and change. */
export const ITEM_FIELD_SCHEMAS = schemasOf(ITEM_EDITABLE_FIELDS) as Readonly<
  Record<ItemEditableField, JsonSchema>
>;

/** The fields one date of a series may override, with their schemas. */
export const ITEM_DATE_FIELD_SCHEMAS: Readonly<Record<string, JsonSchema>> = schemasOf(
  ITEM_EDITABLE_FIELDS.filter((name) => editableSpec(name)?.perDate !== false),
);

/** A new item with every default, in the stored key order. */
export function newItemRecord(id: string, now: Instant): ItemRecord {
  const out: Record<string, unknown> = {};
  for (const name of ITEM_FIELD_NAMES) out[name] = ITEM_FIELDS[name].initial(id, now);
  return out as ItemRecord;
}

/**
 * The item in the stored key order; a missing field takes its default (as of the item's own id
 * and creation), and any key outside the table is left out.
 */
export function canonicalItem(item: ItemRecord): ItemRecord {
  const out: Record<string, unknown> = {};
  for (const name of ITEM_FIELD_NAMES) {
    const value = item[name];
    out[name] = value === undefined ? ITEM_FIELDS[name].initial(item.id, item.created_at) : value;
  }
  return out as ItemRecord;
}

export type ItemChangesReading =
  { changes: ItemChanges; problem?: undefined } | { changes?: undefined; problem: string };

/**
 * The stored form of what a client sent (already checked against the field schemas): only
 * editable keys, each read as its field stores it. The first field that still cannot be saved
 * answers its sentence instead; keys outside the table are dropped as a second line behind the
 * schemas.
 */
export function readItemChanges(sent: Readonly<Record<string, unknown>>): ItemChangesReading {
  const changes: Record<string, unknown> = {};
  for (const name of ITEM_EDITABLE_FIELDS) {
    if (!Object.hasOwn(sent, name)) continue;
    const spec = ITEM_FIELDS[name] as FieldInput;
    const value = sent[name];
    const problem = (spec.problem as ((sent: unknown) => string | undefined) | undefined)?.(value);
    if (problem !== undefined) return { problem };
    changes[name] = spec.read ? (spec.read as (sent: unknown) => unknown)(value) : value;
  }
  return { changes: changes as ItemChanges };
}

// ---------------------------------------------------------------------------------------------
// Preferences: the defaults are PREFERENCE_DEFAULTS; these are what a client may send for each.

const colours = (record: object) =>
  objectSchema(Object.fromEntries(Object.keys(record).map((key) => [key, s.color])));

export const PREFERENCE_FIELDS: { readonly [K in keyof PreferenceValues]: FieldInput } = {
  hideCompleted: { schema: s.bool, message: mustBeBoolean('Hide completed') },
  compact: { schema: s.bool, message: mustBeBoolean('Compact layout') },
  showWeekends: { schema: s.bool, message: mustBeBoolean('Show weekends') },
  completionSound: { schema: s.bool, message: mustBeBoolean('Completion sound') },
  defaultView: {
    schema: { type: 'string', enum: DEFAULT_VIEWS },
    message: 'Choose a default view: auto, day, week or month.',
  },
  weekStart: {
    schema: { type: 'string', enum: WEEK_STARTS },
    message: 'Choose whether weeks start on Monday or Sunday.',
  },
  theme: {
    schema: { type: 'string', enum: THEME_NAMES },
    message: 'Choose a theme: light, dark, warm, midnight, system or custom.',
  },
  customTheme: {
    schema: colours(DEFAULT_CUSTOM_THEME),
    message: 'Choose theme colours written as # and six hexadecimal digits.',
  },
  colors: {
    schema: colours(DEFAULT_CATEGORY_COLORS),
    message: 'Choose category colours written as # and six hexadecimal digits.',
  },
  privateNotifications: { schema: s.bool, message: mustBeBoolean('Private notifications') },
  timezone: { schema: { type: 'string', format: 'zone-or-auto' }, message: ZONE_MESSAGE },
};

/** The refusal sentences of a field table, nested parts as `field.part`. */
export function fieldMessages(table: Readonly<Record<string, FieldInput | object>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, spec] of Object.entries(table)) {
    if (!('message' in spec) || typeof spec.message !== 'string') continue;
    out[name] = spec.message;
    for (const [part, message] of Object.entries((spec as FieldInput).partMessages ?? {})) {
      out[`${name}.${part}`] = message;
    }
  }
  return out;
}
