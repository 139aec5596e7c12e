// JSON schema fragments for the record fields, and the small phrases the refusal sentences share.
// The fragments are plain data: the server compiles them, and it registers the named formats
// with its own checks (the page may reuse the same fragments to check a draft).
import { MAX_YEAR, MIN_YEAR } from './scheduling/dates';
import { EMAIL_MAX, VISIBLE_CHARACTER } from './text';

export type JsonSchema = Readonly<Record<string, unknown>>;

/** The custom formats a fragment may name; whoever compiles the fragments must know them all. */
export type SchemaFormat =
  | 'date-key'
  | 'date-key-or-empty'
  | 'clock-time-or-empty'
  | 'time-zone'
  | 'time-zone-or-empty'
  | 'zone-or-auto'
  | 'instant'
  | 'color'
  /** Text without NUL or unpaired surrogates (isWellFormedText). */
  | 'plain-text'
  /** An address mail can be sent to (isMailableAddress), surrounding spaces allowed. */
  | 'email-address';

// Keep them plain objects so they can be reused inside route schemas.
export const s = {
  text: (maxLength: number) => ({ type: 'string', maxLength, format: 'plain-text' }) as const,
  nullableText: (maxLength: number) =>
    ({ type: ['string', 'null'], maxLength, format: 'plain-text' }) as const,
  /** A title or name: at least one character that shows. */
  requiredText: (maxLength: number) =>
    ({ type: 'string', minLength: 1, maxLength, pattern: VISIBLE_CHARACTER, format: 'plain-text' }) as const,
  email: { type: 'string', maxLength: EMAIL_MAX, format: 'email-address' } as const,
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

/** "Starred must be true or false." */
export const mustBeBoolean = (what: string) => `${what} must be true or false.`;
/** A limit as the sentences write it: "4,000", not "4000". */
export const count = (limit: number) => limit.toLocaleString('en-US');
export const YEARS = `between the years ${MIN_YEAR} and ${MAX_YEAR}`;
