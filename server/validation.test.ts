/*
 * Checks the named zones and instants the server accepts, then the sentences built from schema
 * failures. The formatter is fed handmade errors, so no schema or route is involved.
 */
import { describe, expect, it } from 'vitest';
import { isValidInstant, isValidTimeZone, makeSchemaErrorFormatter } from './validation';

describe('zones and instants', () => {
  it.each([
    ['Europe/Paris', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false],
    ['../../etc/passwd', false],
    // The page could read a bare offset, but a stored zone is always a named one.
    ['+05:00', false],
    ['', false],
  ])('zone %s → %s', (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });

  // The refused cases sit just past a limit: 2030 is no leap year while 2028 is, and hour 24,
  // minute 60, second 60 and an offset of 24 hours are each one too many.
  it.each([
    ['2025-03-11T08:00:00.000Z', true],
    ['2025-03-11T08:00:00+01:00', true],
    ['2025-03-11T08:00Z', true],
    ['2025-03-11', false],
    ['2025-13-11T08:00:00Z', false],
    ['tomorrow', false],
    ['2028-02-29T10:00:00Z', true],
    ['2030-02-30T10:00:00Z', false],
    ['2030-02-29T10:00:00Z', false],
    ['2030-04-31T10:00:00.000Z', false],
    ['2030-02-28T24:00:00Z', false],
    ['2030-02-28T23:60Z', false],
    ['2030-02-28T23:59:60Z', false],
    ['2030-02-28T23:59:59.999-23:59', true],
    ['2030-02-28T10:00:00+24:00', false],
    ['1899-12-31T23:00:00Z', false],
  ])('instant %s → %s', (text, valid) => {
    expect(isValidInstant(text)).toBe(valid);
  });
});

describe('schema error sentences', () => {
  const format = makeSchemaErrorFormatter({ name: 'Name the thing.' });
  // The `raw` message appears in no expected sentence: only path, keyword and params count.
  const error = (instancePath: string, keyword = 'type', params: Record<string, unknown> = {}) => ({
    instancePath,
    keyword,
    params,
    schemaPath: '',
    message: 'raw',
  });

  // Five errors give four sentences, as both title failures share one. The missing `name` is found
  // through `missingProperty`, and index 3 is dropped, so the guest's email is looked up as
  // `attendees.email` first.
  it('gives one sentence per field, with overrides and nested fields', () => {
    const result = format(
      [
        error('/title', 'maxLength'),
        error('/title', 'pattern'),
        error('', 'required', { missingProperty: 'name' }),
        error('/attendees/3/email', 'maxLength'),
        error('/password', 'maxLength'),
      ],
      'body',
    );
    expect(result.message).toBe(
      'A title between 1 and 160 characters is required. Name the thing. Enter a valid guest email address. Use no more than 128 characters.',
    );
  });

  it('names an unknown field and a body that is not an object', () => {
    expect(format([error('/mystery_field')], 'body').message).toBe('Check mystery field and try again.');
    expect(format([error('')], 'body').message).toBe('Send the details as a JSON object.');
  });
});
