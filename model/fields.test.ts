/*
 * Checks the item field table through the functions built on it: defaults for new records,
 * rewriting a record into stored order, reading what a client sent, and the schema lists. The
 * reading tests call readItemChanges directly, without the schema validation that comes before it
 * in a save. They therefore cover just the conversions and the refusals a schema does not make.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalItem,
  ITEM_DATE_FIELD_SCHEMAS,
  ITEM_EDITABLE_FIELDS,
  ITEM_FIELD_NAMES,
  ITEM_FIELD_SCHEMAS,
  type ItemRecord,
  newItemRecord,
  readItemChanges,
} from './fields';

const NOW = '2025-03-10T09:00:00.000Z';

describe('new and canonical items', () => {
  // The default guest list comes from a function called for each item. A single shared array would
  // let the guest pushed onto the first item appear in the second.
  it('gives every new item its own guest list', () => {
    const first = newItemRecord('a', NOW);
    first.attendees.push({ email: 'ann@example.test', name: '' });
    expect(newItemRecord('b', NOW).attendees).toEqual([]);
  });

  it('writes any item in the stored key order, defaults filled, foreign keys dropped', () => {
    const base = newItemRecord('t1', NOW);
    // The same record with its keys reversed, one field missing and one the table does not know.
    const { notes: _notes, ...rest } = base;
    // Reversing puts the unknown key first and all the others in the wrong order, so a plain copy
    // of the input could not pass.
    const shuffled = Object.fromEntries(
      [...Object.entries(rest), ['pending_sync', true]].reverse(),
    ) as unknown as ItemRecord;
    const canonical = canonicalItem({ ...shuffled, title: 'Kept' });
    expect(Object.keys(canonical)).toEqual(ITEM_FIELD_NAMES);
    // Compared as text because toEqual ignores key order. The removed notes must also come back as
    // an empty string in their old place.
    expect(JSON.stringify(canonical)).toBe(JSON.stringify({ ...base, title: 'Kept' }));
  });

  it('dates a missing timestamp from the item’s own creation, not from now', () => {
    // With updated_at missing, its default is computed from the item's created_at, so the result
    // does not depend on when the test runs.
    const { updated_at: _u, ...rest } = newItemRecord('t1', '2024-01-01T00:00:00.000Z');
    expect(canonicalItem(rest as ItemRecord).updated_at).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('readItemChanges', () => {
  // Each row holds a label, what is sent and what must be stored. In the guest row both entries
  // become one address and the first wins, so the name stays empty although the second entry has
  // one. The reminder row shows that a null that was sent is kept as a change, unlike a field left
  // out.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'empty dates and references as null',
      { date: '', due_date: '', project_id: '', timezone: '' },
      {
        date: null,
        due_date: null,
        project_id: null,
        timezone: null,
      },
    ],
    [
      'null texts as empty',
      { notes: null, location: null, meeting_url: null, ai_instructions: null },
      {
        notes: '',
        location: '',
        meeting_url: '',
        ai_instructions: '',
      },
    ],
    ['the title trimmed', { title: '  Plan  ' }, { title: 'Plan' }],
    [
      'guests lower-cased and one per address',
      { attendees: ['Ann@Example.test', { email: 'ann@example.test', name: 'Ann' }] },
      { attendees: [{ email: 'ann@example.test', name: '' }] },
    ],
    [
      'only what a client may set',
      { id: 'x', revision: 9, ai_status: 'completed', created_at: NOW, pending_sync: true, starred: true },
      { starred: true },
    ],
    ['an explicit absent reminder', { reminder_minutes: null }, { reminder_minutes: null }],
  ])('reads %s', (_label, sent, expected) => {
    expect(readItemChanges(sent)).toEqual({ changes: expected });
  });

  // Each sentence may be a fragment of the full message. The 81-letter name is one over the limit
  // of 80. In the last row the guests are sent first, but meeting_url stands earlier in the table,
  // so its sentence is the one given.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a link that is not a whole address',
      { meeting_url: 'meet.example/x' },
      'Enter a complete meeting link.',
    ],
    ['a link that is not HTTP', { meeting_url: 'ftp://meet.example/x' }, 'Use an HTTP or HTTPS'],
    ['a link with credentials', { meeting_url: 'https://u:p@meet.example/x' }, 'without credentials'],
    ['a guest without an address', { attendees: [{ email: ' ', name: 'Bo' }] }, 'Enter a valid guest email'],
    ['a guest without a domain', { attendees: ['ann@example'] }, 'Enter a valid guest email'],
    [
      'a guest name over the limit',
      { attendees: [{ email: 'bo@example.test', name: 'b'.repeat(81) }] },
      'Guest names can contain up to 80 characters.',
    ],
    [
      'a guest name on two lines',
      { attendees: [{ email: 'bo@example.test', name: 'Bo\nX' }] },
      'Guest names',
    ],
    // Fields are read in table order, so the first refused field names the problem.
    [
      'two refused fields',
      { attendees: ['ann@example'], meeting_url: 'ftp://x.test' },
      'Use an HTTP or HTTPS meeting link without credentials.',
    ],
  ])('refuses %s', (_label, sent, sentence) => {
    const reading = readItemChanges(sent);
    // A refusal returns no changes at all, not even those of fields read before the refused one.
    expect(reading.changes).toBeUndefined();
    expect(reading.problem).toContain(sentence);
  });

  // An empty link is how "no link" is stored, so it must pass without being parsed as an address.
  it('accepts an empty link and a guest list a reader would keep', () => {
    expect(readItemChanges({ meeting_url: '', attendees: [] }).problem).toBeUndefined();
  });
});

describe('schemas from the table', () => {
  // The three names are the fields marked perDate: false in the table. Comparing key lists also
  // fixes their order.
  it('lets one date override everything editable except the repeat rule and completion', () => {
    expect(Object.keys(ITEM_DATE_FIELD_SCHEMAS)).toEqual(
      ITEM_EDITABLE_FIELDS.filter((name) => !['recurrence', 'recurrence_until', 'completed'].includes(name)),
    );
    expect(Object.keys(ITEM_FIELD_SCHEMAS)).toEqual(ITEM_EDITABLE_FIELDS);
  });

  // An editable mark on one of these fields would let a client's value for it through
  // readItemChanges.
  it('never lets a client set what only the server writes', () => {
    for (const name of ['id', 'revision', 'created_at', 'updated_at', 'ai_status', 'invitation_revision']) {
      expect(ITEM_EDITABLE_FIELDS).not.toContain(name);
    }
  });
});
