// Input rules shared by every route: custom formats for date keys, clock times, zones and
// instants, small schema builders, and the formatter that turns schema failures into one
// sentence per field that tells the user what to fix.
import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { fieldMessages, ITEM_FIELDS, PREFERENCE_FIELDS } from '../model/fields';
import { NOTE_BODY_MAX } from '../model/records';
import { count, mustBeBoolean, objectSchema, s, type SchemaFormat, YEARS } from '../model/schema';
import { isValidDateKey, isValidInstant, isValidTime } from '../model/scheduling/dates';
import { isValidZone } from '../model/scheduling/zones';
import { isMailableAddress, isWellFormedText, malformedTextMessage } from '../model/text';
import { isValidColor } from '../model/theme';
import { MESSAGES } from './errors';

// The page reads dates, times and zones with these same rules, so whatever the server accepts
// the page can show. The schema fragments are the model's, shared with the field tables.
export { isValidDateKey, isValidInstant, objectSchema, s };

// Stricter than what the page can resolve: a stored zone is always a named IANA zone, never a
// bare offset, and short enough to keep in a cache.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/** An IANA zone name the runtime knows. */
export function isValidTimeZone(name: string): boolean {
  return ZONE_NAME.test(name) && isValidZone(name);
}

/** Formats registered with the schema compiler: every format a model fragment may name. */
export const FORMATS: Readonly<Record<SchemaFormat, (text: string) => boolean>> = {
  'date-key': (text: string) => isValidDateKey(text),
  'date-key-or-empty': (text: string) => text === '' || isValidDateKey(text),
  'clock-time-or-empty': (text: string) => text === '' || isValidTime(text),
  'time-zone': (text: string) => isValidTimeZone(text),
  'time-zone-or-empty': (text: string) => text === '' || isValidTimeZone(text),
  'zone-or-auto': (text: string) => text === 'auto' || isValidTimeZone(text),
  instant: (text: string) => isValidInstant(text),
  color: (text: string) => isValidColor(text),
  'plain-text': (text: string) => isWellFormedText(text),
  'email-address': (text: string) => isMailableAddress(text.trim()),
};

/** Params of `/{id}` routes: any short text, a miss is answered as not found. */
export const idParams = objectSchema({ id: { type: 'string', maxLength: 200 } }, ['id']);

/** Bodies that carry nothing the server reads; a missing body counts as `{}`. */
export const emptyBody = { type: ['object', 'null'] } as const;

type FieldMessage = string | ((keyword: string) => string);
export type FieldMessages = Readonly<Record<string, FieldMessage>>;

const passwordRule = (keyword: string) =>
  keyword === 'maxLength' ? 'Use no more than 128 characters.' : 'Use at least 6 characters.';

// Item and preference fields bring their sentences from their field tables; the other records
// share these (a project's title reads like an item's).
export const COMMON_FIELD_MESSAGES: FieldMessages = {
  ...fieldMessages(ITEM_FIELDS),
  ...fieldMessages(PREFERENCE_FIELDS),
  id: 'Send a valid id made of letters, digits and hyphens.',
  body: `Keep the note to ${count(NOTE_BODY_MAX)} characters or fewer.`,
  zone: 'Choose a valid time zone, such as Europe/Paris.',
  from: `Choose a real start date ${YEARS}.`,
  to: `Choose a real end date ${YEARS}.`,
  skipped: mustBeBoolean('Skipped'),
  archived: mustBeBoolean('Archived'),
  rememberMe: mustBeBoolean('Remember me'),
  revokeOtherSessions: mustBeBoolean('Signing out other devices'),
  revision: 'Send the revision you last saw as a whole number.',
  remind_at: 'Choose when to be reminded as a date and time.',
  name: 'Keep the name to 100 characters or fewer.',
  color: 'Choose a colour written as # and six hexadecimal digits.',
  start_date: `Choose a real start date ${YEARS}.`,
  end_date: `Choose a real end date ${YEARS}.`,
  email: 'Enter a valid email address of up to 254 characters.',
  password: passwordRule,
  newPassword: passwordRule,
  currentPassword: 'Enter your current password.',
  token: 'This reset link has expired or was already used. Ask for a new one.',
  redirectTo: 'Send the return address as text.',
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
      } else if (error.keyword === 'format' && error.params?.format === 'plain-text') {
        // Whatever the field, the fix is the same: the sentence names the field, not its limits.
        sentence = malformedTextMessage(humanise(path[path.length - 1] ?? 'text').toLowerCase());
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
