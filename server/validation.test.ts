import { describe, expect, it } from 'vitest';
import { isValidDateKey, isValidInstant, isValidTimeZone, makeSchemaErrorFormatter } from './validation';

describe('isValidDateKey', () => {
  it.each([
    ['2024-02-29', true],
    ['1900-01-01', true],
    ['2200-12-31', true],
    ['2023-02-29', false],
    ['1899-12-31', false],
    ['2201-01-01', false],
    ['2024-04-31', false],
    ['2024-4-01', false],
    ['2024-00-10', false],
    ['2024-01-01T00:00', false],
  ])('%s → %s', (key, valid) => {
    expect(isValidDateKey(key)).toBe(valid);
  });
});

describe('zones and instants', () => {
  it.each([
    ['Europe/Paris', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false],
    ['../../etc/passwd', false],
    ['', false],
  ])('zone %s → %s', (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });

  it.each([
    ['2025-03-11T08:00:00.000Z', true],
    ['2025-03-11T08:00:00+01:00', true],
    ['2025-03-11T08:00Z', true],
    ['2025-03-11', false],
    ['2025-13-11T08:00:00Z', false],
    ['tomorrow', false],
  ])('instant %s → %s', (text, valid) => {
    expect(isValidInstant(text)).toBe(valid);
  });
});

describe('schema error sentences', () => {
  const format = makeSchemaErrorFormatter({ name: 'Name the thing.' });
  const error = (instancePath: string, keyword = 'type', params: Record<string, unknown> = {}) => ({
    instancePath,
    keyword,
    params,
    schemaPath: '',
    message: 'raw',
  });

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
