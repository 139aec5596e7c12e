// Input rules shared by every route: custom formats for date keys, clock times, zones and
// instants, small schema builders, and the formatter that turns schema failures into one
// sentence per field that tells the user what to fix.
import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { isValidColor } from '../model/theme';
import {
  ATTENDEE_NAME_MAX,
  ATTENDEES_MAX,
  AI_INSTRUCTIONS_MAX,
  LOCATION_MAX,
  MEETING_URL_MAX,
  NOTE_BODY_MAX,
  NOTES_MAX,
  TITLE_MAX,
} from '../model/records';
import { isValidDateKey, isValidTime, MAX_YEAR, MIN_YEAR } from '../model/scheduling/dates';
import { isValidZone } from '../model/scheduling/zones';
import { MESSAGES } from './errors';

// The page reads dates, times and zones with these same rules, so whatever the server accepts
// the page can show.
export { isValidDateKey };

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
// Stricter than what the page can resolve: a stored zone is always a named IANA zone, never a
// bare offset, and short enough to keep in a cache.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** An IANA zone name the runtime knows. */
export function isValidTimeZone(name: string): boolean {
  return ZONE_NAME.test(name) && isValidZone(name);
}

export function isValidInstant(text: string): boolean {
  return INSTANT.test(text) && Number.isFinite(Date.parse(text));
}

/** Formats registered with the schema compiler. */
export const FORMATS = {
  'date-key': (text: string) => isValidDateKey(text),
  'date-key-or-empty': (text: string) => text === '' || isValidDateKey(text),
  'clock-time-or-empty': (text: string) => text === '' || isValidTime(text),
  'time-zone': (text: string) => isValidTimeZone(text),
  'time-zone-or-empty': (text: string) => text === '' || isValidTimeZone(text),
  'zone-or-auto': (text: string) => text === 'auto' || isValidTimeZone(text),
  instant: (text: string) => isValidInstant(text),
  color: (text: string) => isValidColor(text),
} as const;

// Schema fragments. Keep them plain objects so they can be reused inside route schemas.
export const s = {
  text: (maxLength: number) => ({ type: 'string', maxLength }) as const,
  nullableText: (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const,
  requiredText: (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const,
  bool: { type: 'boolean' } as const,
  dateKey: { type: 'string', format: 'date-key' } as const,
  nullableDateKey: { type: ['string', 'null'], format: 'date-key-or-empty' } as const,
  nullableTime: { type: ['string', 'null'], format: 'clock-time-or-empty' } as const,
  zone: { type: 'string', format: 'time-zone' } as const,
  nullableZone: { type: ['string', 'null'], format: 'time-zone-or-empty' } as const,
  color: { type: 'string', format: 'color' } as const,
  id: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9][A-Za-z0-9_-]*$' } as const,
  nullableRef: {
    type: ['string', 'null'],
    maxLength: 100,
    pattern: '^$|^[A-Za-z0-9][A-Za-z0-9_-]*$',
  } as const,
  instant: { type: 'string', format: 'instant' } as const,
  revision: { type: ['integer', 'null'], minimum: 0, maximum: 2147483647 } as const,
};

export function objectSchema(properties: Record<string, unknown>, required: readonly string[] = []) {
  return { type: 'object', additionalProperties: false, properties, required: [...required] } as const;
}

/** Params of `/{id}` routes: any short text, a miss is answered as not found. */
export const idParams = objectSchema({ id: { type: 'string', maxLength: 200 } }, ['id']);

/** Bodies that carry nothing the server reads; a missing body counts as `{}`. */
export const emptyBody = { type: ['object', 'null'] } as const;

type FieldMessage = string | ((keyword: string) => string);
export type FieldMessages = Readonly<Record<string, FieldMessage>>;

const between = (what: string) => `${what} must be true or false.`;
/** A limit as the sentences write it: "4,000", not "4000". */
const count = (limit: number) => limit.toLocaleString('en-US');
const years = `between the years ${MIN_YEAR} and ${MAX_YEAR}`;

export const COMMON_FIELD_MESSAGES: FieldMessages = {
  id: 'Send a valid id made of letters, digits and hyphens.',
  title: `A title between 1 and ${TITLE_MAX} characters is required.`,
  notes: `Keep notes to ${count(NOTES_MAX)} characters or fewer.`,
  body: `Keep the note to ${count(NOTE_BODY_MAX)} characters or fewer.`,
  kind: 'Choose whether this is a task or an event.',
  date: `Choose a real calendar date ${years}.`,
  time: 'Choose a time written as HH:mm on a 24-hour clock.',
  duration: 'Choose a duration of whole minutes from 0 to 44,640.',
  timezone: 'Choose a valid time zone, such as Europe/Paris.',
  zone: 'Choose a valid time zone, such as Europe/Paris.',
  from: `Choose a real start date ${years}.`,
  to: `Choose a real end date ${years}.`,
  category: 'Choose one of your categories.',
  starred: between('Starred'),
  completed: between('Completed'),
  skipped: between('Skipped'),
  archived: between('Archived'),
  ai_enabled: between('The AI setting'),
  rememberMe: between('Remember me'),
  revokeOtherSessions: between('Signing out other devices'),
  priority: 'Choose a priority: low, normal, high or urgent.',
  due_date: `Choose a real due date ${years}.`,
  project_id: 'Choose one of your projects.',
  milestone_id: 'Choose one of the project’s milestones.',
  recurrence: 'Choose how the item repeats: none, daily, weekdays, weekly or monthly.',
  recurrence_until: `Choose a real end date for the repeat ${years}.`,
  reminder_minutes: 'Choose a reminder of whole minutes before the start, or no reminder.',
  location: `Keep the location to ${LOCATION_MAX} characters or fewer.`,
  meeting_url: `Enter a meeting link of up to ${count(MEETING_URL_MAX)} characters.`,
  conference_provider: 'Choose a conference provider: none, link, Google Meet or Zoom.',
  attendees: `Add up to ${ATTENDEES_MAX} guests.`,
  'attendees.email': 'Enter a valid guest email address.',
  'attendees.name': `Guest names can contain up to ${ATTENDEE_NAME_MAX} characters.`,
  ai_instructions: `Keep the AI instructions to ${count(AI_INSTRUCTIONS_MAX)} characters or fewer.`,
  revision: 'Send the revision you last saw as a whole number.',
  remind_at: 'Choose when to be reminded as a date and time.',
  name: 'Keep the name to 100 characters or fewer.',
  color: 'Choose a colour written as # and six hexadecimal digits.',
  start_date: `Choose a real start date ${years}.`,
  end_date: `Choose a real end date ${years}.`,
  email: 'Enter a valid email address of up to 254 characters.',
  password: (keyword) =>
    keyword === 'maxLength' ? 'Use no more than 128 characters.' : 'Use at least 6 characters.',
  newPassword: (keyword) =>
    keyword === 'maxLength' ? 'Use no more than 128 characters.' : 'Use at least 6 characters.',
  currentPassword: 'Enter your current password.',
  token: 'This reset link has expired or was already used. Ask for a new one.',
  redirectTo: 'Send the return address as text.',
  hideCompleted: between('Hide completed'),
  compact: between('Compact layout'),
  showWeekends: between('Show weekends'),
  completionSound: between('Completion sound'),
  privateNotifications: between('Private notifications'),
  defaultView: 'Choose a default view: auto, day, week or month.',
  weekStart: 'Choose whether weeks start on Monday or Sunday.',
  theme: 'Choose a theme: light, dark, warm, midnight, system or custom.',
  customTheme: 'Choose theme colours written as # and six hexadecimal digits.',
  colors: 'Choose category colours written as # and six hexadecimal digits.',
  client_id: 'Choose the AI connection to remove.',
};

function fieldOf(error: FastifySchemaValidationError): string[] {
  const segments = error.instancePath.split('/').filter((part) => part !== '');
  const missing = error.params?.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') segments.push(missing);
  return segments.filter((part) => !/^\d+$/.test(part));
}

function humanise(name: string): string {
  const words = name
    .replace(/_/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Builds the schema error formatter. The sentence comes from the field's entry in the table
 * (a nested field tries `parent.child` first, then the parent), so every failure reads as an
 * instruction rather than as a schema path.
 */
export function makeSchemaErrorFormatter(overrides: FieldMessages = {}) {
  const table: FieldMessages = { ...COMMON_FIELD_MESSAGES, ...overrides };
  return (errors: FastifySchemaValidationError[], _dataVar: SchemaErrorDataVar): Error => {
    const sentences: string[] = [];
    const seen = new Set<string>();
    for (const error of errors) {
      const path = fieldOf(error);
      let sentence: string;
      if (path.length === 0) {
        sentence = MESSAGES.notObject;
      } else {
        const nested = path.join('.');
        const entry = table[nested] ?? table[path[0] ?? ''];
        if (typeof entry === 'function') sentence = entry(error.keyword);
        else if (typeof entry === 'string') sentence = entry;
        else
          sentence = `Check ${humanise(path[path.length - 1] ?? 'the field').toLowerCase()} and try again.`;
      }
      if (!seen.has(sentence)) {
        seen.add(sentence);
        sentences.push(sentence);
      }
    }
    const error = new Error(sentences.join(' ') || MESSAGES.badRequest) as Error & { statusCode: number };
    error.statusCode = 400;
    return error;
  };
}
